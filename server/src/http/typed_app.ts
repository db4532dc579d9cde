/*
 * Shared pieces for declaring routes: a Fastify instance type that infers request types from
 * TypeBox schemas, schemas for common inputs, and a per-route rate limit.
 */
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const LocationSchema = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);

/**
 * Above this maximum a double can't hold every integer, so an id coerced from text could round to
 * a neighbouring one.
 */
export const IdParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

/**
 * A missing page stays undefined, which pageRequest reads as page 1.
 */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
});

/** Per-route rate limit: requests per minute per client address, off when limits are disabled. */
export function perMinute(
  enabled: boolean,
  max: number,
): { rateLimit: { max: number; timeWindow: number } | false } {
  return { rateLimit: enabled ? { max, timeWindow: 60_000 } : false };
}
