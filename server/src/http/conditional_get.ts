import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** An entity tag of a body: the same bytes, the same tag, on every instance. */
export function entityTag(body: string | Buffer): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
function matchesTag(header: string, tag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(tag));
}

/**
 * Sends a body that readers poll, with its ETag and Last-Modified, or 304 when the reader has
 * it already. If-None-Match decides when given; If-Modified-Since only without it.
 */
export function sendConditional(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string,
  contentType: string,
  lastModified: Date,
): FastifyReply {
  const tag = entityTag(body);
  // HTTP dates hold whole seconds.
  const modified = Math.floor(lastModified.getTime() / 1000) * 1000;
  reply.header('etag', tag).header('last-modified', new Date(modified).toUTCString());
  const noneMatch = request.headers['if-none-match'];
  const since = request.headers['if-modified-since'];
  const fresh =
    noneMatch !== undefined
      ? matchesTag(noneMatch, tag)
      : since !== undefined && !Number.isNaN(Date.parse(since)) && modified <= Date.parse(since);
  if (fresh) return reply.status(304).send();
  return reply.type(contentType).send(body);
}
