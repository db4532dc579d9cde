/*
 * Manages push registrations of signed-in users, hands out relay tokens without sign-in, and opens
 * the event stream that delivers messages for such a token. A stream request passes three gates in
 * order: a well-formed token, one that is signed or actively registered, and a free place under
 * the caps. Only then does the handler take the raw response over from Fastify and attach it to
 * the relay; after that, a failure can no longer become an ordinary error answer.
 */
import { text } from '../i18n/local_text.ts';
import { say } from '../http/request_language.ts';
import { Type } from 'typebox';
import { PushRegistration, RelayToken } from '../http/schemas/push.ts';
import { detailAnswer, refusals, textAnswer } from '../http/schemas/common.ts';
import type { AppContext } from './context.ts';
import { perMinute, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser, perUserPerHour } from './authenticate.ts';
import { DetailError, FieldErrors } from '../http/api_errors.ts';
import { RelayHub, relayTokenPattern } from '../push/relay_hub.ts';
import type { PushRegistrationRow } from '../db/schema.ts';

/**
 * Turns a database row into the API's form: the flag 1 becomes true, and the millisecond times
 * become ISO strings, so 0 would read 1970-01-01T00:00:00.000Z.
 */
function registrationJson(r: PushRegistrationRow) {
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

/**
 * Lets a relay stream open only for a token this server gave out (signed) or that an account
 * registered, and within the caps per client address and per process; what an admitted stream
 * must give back when it closes.
 */
async function admitStream(
  ctx: AppContext,
  token: string,
  address: string,
): Promise<{ release(): void }> {
  // The signature is tested first, so the registration lookup runs only for unsigned tokens. Both
  // come before admission, so a foreign token never takes up a stream place.
  if (!ctx.relayTokens.isSigned(token) && !(await ctx.pushRegistrations.isActive(token)))
    throw FieldErrors.of('token', text('push.relay_token_foreign'));
  // An admitted stream holds its place until `release` is called; that duty passes to the caller.
  const admission = ctx.relayAdmission.admit(address);
  if (admission.admitted) return admission;
  // A full address is the client's own doing and gets 429; a full process is not, and gets 503
  // below.
  if (admission.reason === 'address') {
    throw new DetailError(
      text('push.streams_per_address'),
      429,
      {},
      {
        'retry-after': '60',
      },
    );
  }
  throw new DetailError(
    text('push.streams_full'),
    503,
    {},
    {
      'retry-after': '30',
    },
  );
}

export function pushRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const limits = ctx.config.rateLimits;

  // Authentication runs before body validation and before the limit, which counts per user and so
  // needs to know the caller.
  app.post(
    '/fcm/register/',
    {
      preValidation: auth,
      preHandler: perUserPerHour(app, ctx, 'push-registrations', limits.pushRegistrations),
      schema: {
        tags: ['push'],
        summary: 'Register (or take over) a push token for the caller',
        response: { 201: PushRegistration, ...refusals(429) },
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
      const row = await ctx.pushRegistrations.register(
        user.id,
        token,
        device_id,
        device_type,
        ctx.config.maxPushRegistrations,
      );
      reply.status(201);
      return registrationJson(row);
    },
  );

  app.get(
    '/fcm/tokens/',
    {
      preValidation: auth,
      schema: {
        tags: ['push'],
        summary: "The caller's active push registrations",
        response: { 200: Type.Array(PushRegistration) },
      },
    },
    async (request) => {
      const rows = await ctx.pushRegistrations.activeFor(currentUser(request).id);
      return rows.map(registrationJson);
    },
  );

  app.post(
    '/fcm/deactivate/',
    {
      preValidation: auth,
      schema: {
        tags: ['push'],
        summary: "Deactivate the caller's registrations for a device",
        response: { 200: detailAnswer({ deactivated: Type.Integer() }) },
        body: Type.Object({ device_id: Type.String({ minLength: 1, maxLength: 255 }) }),
      },
    },
    async (request) => {
      // The user id goes along with the device id, because the latter is free text from the client
      // and does not prove whose device it is.
      const deactivated = await ctx.pushRegistrations.deactivateDevice(
        currentUser(request).id,
        request.body.device_id,
      );
      return { detail: say(request, 'push.deactivated'), deactivated };
    },
  );

  app.post(
    '/relay/tokens/',
    {
      config: perMinute(limits.enabled, limits.relay),
      schema: {
        tags: ['push'],
        summary: 'A new relay push token for the browser build',
        response: { 201: RelayToken, ...refusals(429) },
      },
    },
    async (_request, reply) => {
      // Needs no account: the issued token is signed, which is what later lets `admitStream`
      // accept it without a registration.
      reply.status(201);
      return { token: ctx.relayTokens.issue() };
    },
  );

  app.get(
    '/relay/events/',
    {
      schema: {
        tags: ['push'],
        summary: 'Server-Sent Events stream of the push messages for a relay token',
        response: {
          200: textAnswer('text/event-stream', 'The push messages, as they come'),
          ...refusals(429, 503),
        },
        querystring: Type.Object({ token: Type.String({ pattern: relayTokenPattern }) }),
      },
    },
    async (request, reply) => {
      // Comes on top of the schema's pattern, before a lookup or a stream place is spent on the
      // token.
      if (!RelayHub.isWellFormed(request.query.token))
        throw FieldErrors.of('token', text('push.not_relay_token'));
      const admission = await admitStream(ctx, request.query.token, request.ip);
      // Headers set by hooks (CORS, security) are carried over to the raw stream.
      const headers: Record<string, string | string[]> = {};
      // Once the reply is hijacked, Fastify no longer writes its headers, so they are copied here;
      // numbers become strings, and lists stay lists.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
      }
      // Registered before the stream starts, so the place is given back however the connection
      // ends. `release` is passed bare and must not rely on `this`.
      reply.raw.on('close', admission.release);
      reply.hijack();
      // The stream's own headers follow the copied ones and win over them. Proxies must neither
      // transform nor buffer the stream, or messages would arrive late.
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // Sends the headers now, so the client sees the stream open before the first message exists.
      reply.raw.flushHeaders();
      // A reconnecting EventSource names the last message it got: `42` is passed on as 42, while a
      // missing header, `abc`, `-3` or `1.5` all become 0.
      const lastEventId = Number(request.headers['last-event-id']);
      await ctx.relay.attach(
        request.query.token,
        reply.raw,
        Number.isSafeInteger(lastEventId) && lastEventId > 0 ? lastEventId : 0,
      );
    },
  );
}
