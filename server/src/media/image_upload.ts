import { text } from '../i18n/local_text.ts';
import type { FastifyRequest } from 'fastify';
import { ApiError, FieldErrors } from '../http/api_errors.ts';

/** Every decoding slot is taken and the line is full: come back shortly. */
export function decodersBusy(): ApiError {
  return new ApiError(503, { detail: text('image.busy') }, { 'retry-after': '5' });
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
