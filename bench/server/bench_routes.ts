import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../server/src/routes/context.ts';
import { authenticate, currentUser } from '../../server/src/routes/authenticate.ts';
import { pageBytes } from '../../server/src/http/paging.ts';
import { keptJson, page } from '../../server/src/http/schemas/common.ts';
import { Alert } from '../../server/src/http/schemas/alerts.ts';
import { Type } from 'typebox';

const signedInSchema = {
  hide: true,
  response: { 200: Type.Object({ status: Type.Literal('ok') }) },
};
const bytesSchema = {
  hide: true,
  response: { 200: keptJson(Type.Object({ pad: Type.String() })) },
};
const indexSchema = {
  hide: true,
  response: {
    200: Type.Object({ ready: Type.Boolean(), alerts: Type.Integer(), bytes: Type.Integer() }),
  },
};
const alertPageSchema = { hide: true, response: { 200: keptJson(page(Alert)) } };

const maxBytes = 8 * 1024 * 1024;

/**
 * Baselines for the benchmarks, behind the same sign-in check as the API: a route that does
 * nothing, one that sends a body of a given size serialized in advance, and one that sends the
 * page of the alert ids it is given as the alert lists do (what a page costs once its ids are
 * found); and one that answers once the nearby positions kept in memory are loaded, so that a
 * benchmark times them warm. Below /api/v1/bench/, only in the server the benchmarks start.
 */
export function benchRoutes(root: FastifyInstance, ctx: AppContext): void {
  root.register(async (app) => routes(app, ctx), { prefix: '/api/v1' });
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const bodies = new Map<number, string>();
  app.get('/bench/signed-in/', { preValidation: auth, schema: signedInSchema }, async () => ({
    status: 'ok',
  }));
  app.get<{ Querystring: { bytes?: string } }>(
    '/bench/bytes/',
    { preValidation: auth, schema: bytesSchema },
    async (request, reply) => {
      const size = Math.min(maxBytes, Math.max(16, Number(request.query.bytes) || 16));
      let body = bodies.get(size);
      if (body === undefined) {
        body = JSON.stringify({ pad: 'x'.repeat(size - 10) });
        if (bodies.size > 32) bodies.clear();
        bodies.set(size, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
  app.get('/bench/nearby-index/', { preValidation: auth, schema: indexSchema }, async () => ({
    ready: await ctx.nearby.warm(),
    ...ctx.nearby.indexSize(),
  }));
  app.get<{ Querystring: { ids?: string } }>(
    '/bench/alert-page/',
    { preValidation: auth, schema: alertPageSchema },
    async (request, reply) => {
      const ids = (request.query.ids ?? '')
        .split(',')
        .slice(0, 500)
        .map(Number)
        .filter((id) => Number.isSafeInteger(id) && id > 0);
      const results = await ctx.alertJson.toJsonBytes(
        ids,
        currentUser(request).id,
        `${ctx.origin()}/media/alerts/`,
        ctx.alertJson.epochSoon(),
      );
      return reply
        .type('application/json; charset=utf-8')
        .send(pageBytes({ count: null, next: null, previous: null }, results));
    },
  );
}
