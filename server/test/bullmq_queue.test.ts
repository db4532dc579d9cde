/*
 * Runs the BullMQ job queue against a real Redis server started for the suite. Each test builds
 * its own queues through one factory, which records queues and clients so that teardown can close
 * them before Redis stops. Handlers write into local arrays or maps, and the assertions read those
 * once the queue has gone idle.
 */
import pino from 'pino';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BullmqJobQueue } from '../src/jobs/bullmq_queue.ts';
import { redisServerBinary, startRedis, type RedisServer } from './support/redis_server.ts';

/**
 * Without the binary the suite is skipped on a developer's machine, but CI fails loudly instead of
 * passing with nothing run.
 */
const binary = redisServerBinary();
if (binary === null && process.env.CI === 'true')
  throw new Error('CI=true but redis-server is missing (VELLORA_TEST_REDIS_SERVER); see .ci/run');

describe.skipIf(binary === null)('jobs on BullMQ', () => {
  let redis: RedisServer;
  const clients: Redis[] = [];
  const queues: BullmqJobQueue[] = [];

  beforeAll(async () => {
    redis = await startRedis(binary!);
  });
  afterAll(async () => {
    // The first test has closed its queue already, so a rejected second close must not stop the
    // remaining cleanup.
    for (const queue of queues) await queue.close().catch(() => undefined);
    for (const client of clients) client.disconnect();
    await redis?.stop();
  });

  const newQueue = () => {
    // BullMQ workers block on Redis, and the library requires this option to be null on such
    // connections.
    const client = new Redis(redis.url, { maxRetriesPerRequest: null });
    clients.push(client);
    const queue = new BullmqJobQueue(
      client,
      { leaseMs: 5000, concurrency: 2, maxAttempts: 3, retryDelayMs: 300, runJobs: true },
      pino({ level: 'silent' }),
    );
    queues.push(queue);
    return queue;
  };

  test('a keyed job is queued once; a failing job is retried with a doubling delay', async () => {
    const queue = newQueue();
    const mails: string[] = [];
    const attempts: { attempt: number; at: number }[] = [];
    // The promise executor runs synchronously, so settled is assigned before any handler can call
    // it.
    let settled!: () => void;
    const done = new Promise<void>((resolve) => (settled = resolve));
    queue.handle('mail', async (message) => {
      mails.push(message.to);
    });
    queue.handle('push_tokens', async (_payload, job) => {
      attempts.push({ attempt: job.attempt, at: Date.now() });
      // Signals from inside the third attempt, before its throw, which is why the test still
      // awaits idle afterwards.
      if (job.attempt === 3) settled();
      throw new Error('FCM down');
    });
    try {
      queue.start();
      const mail = { to: 'a@example.org', subject: 's', text: 't' };
      await queue.enqueue('mail', mail, { key: '7:0' });
      await queue.enqueue('mail', { ...mail, to: 'again@example.org' }, { key: '7:0' });
      await queue.enqueue('push_tokens', { alert_id: 1, tokens: ['t'] });
      await done;
      await queue.idle();
      expect(mails).toEqual(['a@example.org']);
      expect(attempts.map((a) => a.attempt)).toEqual([1, 2, 3]);
      // Exponential: 300 ms, then 600 ms.
      expect(attempts[1].at - attempts[0].at).toBeGreaterThanOrEqual(300);
      expect(attempts[2].at - attempts[1].at).toBeGreaterThanOrEqual(600);
    } finally {
      // Its worker would take the next test's jobs.
      await queue.close();
    }
  });

  test('jobs queued by one instance are run by whichever instance takes them, each once', async () => {
    const [first, second] = [newQueue(), newQueue()];
    const runs = new Map<number, number>();
    for (const queue of [first, second])
      queue.handle('push_batch', async ({ alert_id }) => {
        runs.set(alert_id, (runs.get(alert_id) ?? 0) + 1);
      });
    await first.enqueueMany(
      'push_batch',
      Array.from({ length: 40 }, (_, i) => ({
        payload: { alert_id: i, user_ids: [] },
        key: `${i}`,
      })),
    );
    // Only the second instance is started, so the 40 jobs queued through the first must reach it
    // through Redis.
    second.start();
    await second.idle();
    // Forty distinct ids show that no job was lost; a count of 1 for each shows that none ran
    // twice.
    expect(runs.size).toBe(40);
    expect([...runs.values()].every((count) => count === 1)).toBe(true);
  });
});
