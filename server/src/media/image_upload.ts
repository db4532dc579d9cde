import { text } from '../i18n/local_text.ts';
import type { FastifyRequest } from 'fastify';
import { ApiError, FieldErrors } from '../http/api_errors.ts';

/** Every decoding slot is taken and the line is full: come back shortly. */
export function decodersBusy(): ApiError {
  return new ApiError(503, { detail: text('image.busy') }, { 'retry-after': '5' });
}

/**
 * Reads and drops an upload that is refused before it is parsed, so the client can read the
 * refusal: closing the connection with its body unread resets it, and the client never sees the
 * answer. A body beyond `maxBytes` is not worth waiting for: the connection is closed then.
 */
export async function discardUpload(request: FastifyRequest, maxBytes: number): Promise<void> {
  const body = request.raw;
  if (body.readableEnded) return;
  await new Promise<void>((resolve) => {
    let seen = 0;
    const done = () => {
      body.off('data', count);
      body.off('end', done);
      body.off('error', done);
      body.off('close', done);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) {
        body.socket.destroy();
        done();
      }
    };
    body.on('data', count);
    body.once('end', done);
    body.once('error', done);
    body.once('close', done);
  });
}

const notMultipart = text('image.not_multipart');

/**
 * Reads the one file of a multipart upload, in a part named "image". A body the multipart reader
 * cannot parse (no boundary, no closing boundary, a part cut short) is the client's fault: 400.
 */
export async function readImageUpload(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw FieldErrors.of('image', notMultipart);
  let content: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'image' || content !== null) {
        part.file.resume();
        throw FieldErrors.of('image', text('image.one_file'));
      }
      content = await part.toBuffer();
    }
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    // Size and part-count limits keep their own 413 answers.
    if (error instanceof ApiError || (status !== undefined && status >= 400 && status < 500))
      throw error;
    throw FieldErrors.of('image', text('image.incomplete'));
  }
  if (content === null) throw FieldErrors.of('image', text('image.no_file'));
  return content;
}
