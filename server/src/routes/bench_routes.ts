import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { authenticate } from './authenticate.ts';

const maxBytes = 8 * 1024 * 1024;

/**
 * Baselines for the benchmarks, behind the same sign-in check as the API: a route that does
 * nothing, and one that sends a body of a given size serialized in advance. Registered only
 * when VELLORA_BENCH_ROUTES is on.
 */
export function benchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const bodies = new Map<number, string>();
  app.get('/bench/signed-in/', { preHandler: auth, schema: { hide: true } }, async () => ({
    status: 'ok',
  }));
  app.get<{ Querystring: { bytes?: string } }>(
    '/bench/bytes/',
    { preHandler: auth, schema: { hide: true } },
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
}
