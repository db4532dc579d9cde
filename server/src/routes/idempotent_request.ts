import { text as localText } from '../i18n/local_text.ts';
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { currentUser } from './authenticate.ts';
import { DetailError } from '../http/api_errors.ts';
import type { Write } from '../db/write_transaction.ts';

/**
 * A request made at most once per Idempotency-Key and user: the first does the work, a repeat
 * (also one that arrives while the first is still at it) gets the first one's answer.
 * Without the header every request does its work.
 */
export interface IdempotentRequest {
  /** Whether an earlier request with this key did the work already: answer `replay`. */
  readonly done: boolean;
  /** The work's write, claiming the key in its transaction; null when another request had it. */
  guard<T>(write: Write<T>, resourceOf: (value: T) => number): Write<T | null>;
  /** Sends the earlier request's answer. */
  replay(reply: FastifyReply): Promise<FastifyReply>;
  /** Keeps this answer for the repeats, and sends it. */
  answer(reply: FastifyReply, status: number, body: unknown): Promise<FastifyReply>;
}

const keyPattern = /^[\x21-\x7e]{1,255}$/;

/** The key, written plain or as a quoted string (the header's structured form). */
function idempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  const key = /^"[^"\\]*"$/.test(text) ? text.slice(1, -1) : text;
  if (!keyPattern.test(key)) throw new DetailError(localText('error.idempotency_key_format'));
  return key;
}

/** A hash of what a request asks for, members in a fixed order. */
export function requestFingerprint(route: string, ...parts: unknown[]): string {
  const canonical = (value: unknown): unknown =>
    Buffer.isBuffer(value)
      ? crypto.createHash('sha256').update(value).digest('hex')
      : Array.isArray(value)
        ? value.map(canonical)
        : value !== null && typeof value === 'object'
          ? Object.fromEntries(
              Object.keys(value)
                .sort()
                .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
            )
          : value;
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([route, ...parts.map(canonical)]))
    .digest('hex');
}

const always: IdempotentRequest = {
  done: false,
  guard: (write) => write,
  replay: () => Promise.reject(new Error('no earlier request without a key')),
  answer: async (reply, status, body) => reply.status(status).send(body),
};

/**
 * The request's key, checked against an earlier use. The same key for a different request is
 * refused with 422; `rebuild` gives the answer from the created row's id when the first request
 * committed but has not yet kept its answer.
 */
export async function idempotentRequest(
  ctx: AppContext,
  request: FastifyRequest,
  fingerprintOf: () => string,
  created: { status: number; rebuild: (resourceId: number) => Promise<unknown> },
): Promise<IdempotentRequest> {
  const key = idempotencyKey(request);
  if (key === null) return always;
  const userId = currentUser(request).id;
  // Only with a key: a photo's hash costs a pass over its bytes.
  const fingerprint = fingerprintOf();

  const earlier = async () => {
    const row = await ctx.idempotencyKeys.find(userId, key);
    if (row !== undefined && row.fingerprint !== fingerprint)
      throw new DetailError(localText('error.idempotency_key_reused'), 422);
    return row;
  };
  const first = await earlier();

  return {
    done: first !== undefined,
    guard: (write, resourceOf) =>
      ctx.idempotencyKeys.claim({ userId, key, fingerprint }, write, resourceOf),
    async replay(reply) {
      const row = await earlier();
      if (row === undefined || row.resource_id === null)
        throw new Error('Idempotency-Key taken without its row');
      if (row.response !== null && row.status !== null)
        return reply.status(row.status).type('application/json; charset=utf-8').send(row.response);
      return reply.status(created.status).send(await created.rebuild(row.resource_id));
    },
    async answer(reply, status, body) {
      const text = JSON.stringify(body);
      await ctx.idempotencyKeys.keepResponse(userId, key, status, text);
      return reply.status(status).type('application/json; charset=utf-8').send(text);
    },
  };
}
