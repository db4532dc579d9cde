import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { describe, expect, test } from 'vitest';
import { startTestServer } from './support/test_server.ts';

// A response schema documents an answer; it must not reshape it (fast-json-stringify would drop
// members it does not list and turn numbers into strings where it says string).
const probeRoutes = (app: FastifyInstance) => {
  app.get(
    '/probe',
    { schema: { hide: true, response: { 200: Type.Object({ a: Type.String() }) } } },
    async () => ({ a: 'kept', b: 2, nested: { c: [1, 'x'] } }),
  );
};

describe('response schemas and serialization', () => {
  test('an object answer is sent as JSON.stringify writes it', async () => {
    const server = await startTestServer('sqlite', {}, { plugins: [probeRoutes] });
    try {
      const answer = await fetch(`${server.origin}/probe`);
      expect(await answer.text()).toBe(
        JSON.stringify({ a: 'kept', b: 2, nested: { c: [1, 'x'] } }),
      );
    } finally {
      await server.close();
    }
  });
});
