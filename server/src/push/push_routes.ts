/*
 * Registers the HTTP routes through which a signed-in user manages the push tokens of their
 * devices, and those through which a browser receives messages over Server-Sent Events. The device
 * routes authenticate first, then work on push_registrations directly, with listing and
 * deactivation limited to the caller's id. The relay routes ask for no sign-in: a client obtains a
 * token, then opens the stream with it, and the token alone selects what it receives. The stream
 * route leaves Fastify's reply handling and passes the raw response to ctx.relay, which writes to
 * it from then on.
 */
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { perMinute, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser } from '../http/authenticate.ts';
import { FieldErrors } from '../http/api_errors.ts';
import { RelayHub, relayTokenPattern } from './relay_hub.ts';
import type { Selectable } from 'kysely';
import type { PushRegistrationsTable } from '../db/schema.ts';

/**
 * The stored 0/1 flag becomes a boolean and the epoch milliseconds become ISO 8601 text in UTC, so
 * 0 would read 1970-01-01T00:00:00.000Z. Number() also takes a numeric string, which new Date
 * would not read as milliseconds.
 */
function registrationJson(r: Selectable<PushRegistrationsTable>) {
  return {
    id: r.id,
    token: r.token,
    device_id: r.device_id,
    device_type: r.device_type,
    active: r.is_active === 1,
    created_at: new Date(Number(r.created_at)).toISOString(),
    updated_at: new Date(Number(r.updated_at)).toISOString(),
  };
}

export function pushRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const limits = ctx.config.rateLimits;

  app.post(
    '/fcm/register/',
    {
      preHandler: auth,
      schema: {
        tags: ['push'],
        summary: 'Register (or take over) a push token for the caller',
        body: Type.Object({
          token: Type.String({ minLength: 1, maxLength: 4096 }),
          device_id: Type.String({ minLength: 1, maxLength: 255 }),
          device_type: Type.Union([
            Type.Literal('android'),
            Type.Literal('ios'),
            Type.Literal('web'),
          ]),
        }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const { token, device_id, device_type } = request.body;
      const now = Date.now();
      // Inserting and taking over are one statement, so two simultaneous registrations of a token
      // end in one row; this needs a unique constraint on token. A conflict keeps the first
      // created_at and sets is_active back to 1, which revives a token deactivated earlier.
      const row = await ctx.db
        .insertInto('push_registrations')
        .values({
          user_id: user.id,
          token,
          device_id,
          device_type,
          is_active: 1,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet({
            user_id: user.id,
            device_id,
            device_type,
            is_active: 1,
            updated_at: now,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      reply.status(201);
      return registrationJson(row);
    },
  );

  app.get(
    '/fcm/tokens/',
    {
      preHandler: auth,
      schema: { tags: ['push'], summary: "The caller's active push registrations" },
    },
    async (request) => {
      const rows = await ctx.db
        .selectFrom('push_registrations')
        .selectAll()
        .where('user_id', '=', currentUser(request).id)
        .where('is_active', '=', 1)
        .orderBy('updated_at', 'desc')
        .execute();
      return rows.map(registrationJson);
    },
  );

  app.post(
    '/fcm/deactivate/',
    {
      preHandler: auth,
      schema: {
        tags: ['push'],
        summary: "Deactivate the caller's registrations for a device",
        body: Type.Object({ device_id: Type.String({ minLength: 1, maxLength: 255 }) }),
      },
    },
    async (request) => {
      // Only active rows match, so a repeated call changes nothing and answers 0. A device may
      // hold several tokens: two active ones give 2. The driver's count is a bigint, which JSON
      // cannot carry, hence the Number() below.
      const result = await ctx.db
        .updateTable('push_registrations')
        .set({ is_active: 0, updated_at: Date.now() })
        .where('user_id', '=', currentUser(request).id)
        .where('device_id', '=', request.body.device_id)
        .where('is_active', '=', 1)
        .executeTakeFirst();
      return {
        detail: 'Push registrations deactivated.',
        deactivated: Number(result.numUpdatedRows),
      };
    },
  );

  app.post(
    '/relay/tokens/',
    {
      config: perMinute(limits.enabled, limits.relay),
      schema: { tags: ['push'], summary: 'A new relay push token for the browser build' },
    },
    async (_request, reply) => {
      reply.status(201);
      // Nothing is stored for the new token. Its 32 random bytes become 43 base64url characters,
      // the shortest length the stream route's pattern accepts.
      return { token: RelayHub.newToken() };
    },
  );

  app.get(
    '/relay/events/',
    {
      schema: {
        tags: ['push'],
        summary: 'Server-Sent Events stream of the push messages for a relay token',
        querystring: Type.Object({ token: Type.String({ pattern: relayTokenPattern }) }),
      },
    },
    async (request, reply) => {
      // This has to come before the hijack, while a refusal can still go out as an ordinary error
      // reply.
      if (!RelayHub.isWellFormed(request.query.token))
        throw FieldErrors.of('token', 'Not a relay token.');
      // Headers set by hooks (CORS, security) are carried over to the raw stream.
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
      }
      // After this Fastify sends neither a reply nor its collected headers. The copied headers are
      // spread first below, so the stream's own values win where a lowercase name occurs in both.
      reply.hijack();
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      reply.raw.flushHeaders();
      // Resolves once the waiting messages are written, not when the stream ends; the hub keeps
      // the response until it closes.
      await ctx.relay.attach(request.query.token, reply.raw);
    },
  );
}
