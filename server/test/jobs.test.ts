import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { DatabaseJobQueue } from '../src/jobs/database_queue.ts';
import { JobRepository } from '../src/jobs/job_repository.ts';
import type { JobQueueSettings } from '../src/jobs/job_queue.ts';
import { chainWrites, WriteTransactions, type Write } from '../src/db/write_transaction.ts';
import { databaseKinds } from './support/test_server.ts';

const log = pino({ level: 'silent' });
const settings: JobQueueSettings = {
  leaseMs: 30_000,
  concurrency: 3,
  maxAttempts: 3,
  retryDelayMs: 1000,
  runJobs: true,
};

describe.each(databaseKinds())('the jobs table on %s', (kind) => {
  let database: DatabaseHandle;
  let repository: JobRepository;
  let dataDir: string;
  let now = 1_000_000;
  const queues: DatabaseJobQueue[] = [];

  const newQueue = (overrides: Partial<JobQueueSettings> = {}) => {
    const queue = new DatabaseJobQueue(repository, { ...settings, ...overrides }, log, {
      now: () => now,
      pollMs: 60_000,
    });
    queues.push(queue);
    return queue;
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-jobs-'));
    database = await openDatabase({
      dataDir,
      databaseUrl: kind === 'postgres' ? process.env.VELLORA_TEST_DATABASE_URL!.trim() : null,
      databaseSchema:
        kind === 'postgres'
          ? `t_${process.env.VELLORA_TEST_RUN ?? 'solo'}_${crypto.randomBytes(4).toString('hex')}`
          : null,
    });
    repository = new JobRepository(database.db, database.dialect, database.sqlite);
  });
  afterAll(async () => {
    for (const queue of queues) await queue.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('runs each job once with its payload; a key already queued is not queued again', async () => {
    const queue = newQueue();
    const sent: string[] = [];
    queue.handle('mail', async (message) => {
      sent.push(message.to);
    });
    queue.start();
    await queue.enqueue('mail', { to: 'a@example.org', subject: 's', text: 't' }, { key: 'k1' });
    await queue.enqueue(
      'mail',
      { to: 'again@example.org', subject: 's', text: 't' },
      { key: 'k1' },
    );
    await queue.enqueueMany(
      'mail',
      ['b', 'c', 'd', 'e'].map((name) => ({
        payload: { to: `${name}@example.org`, subject: 's', text: 't' },
      })),
    );
    await queue.idle();
    expect(sent.sort()).toEqual(['a', 'b', 'c', 'd', 'e'].map((name) => `${name}@example.org`));
    const rows = await repository.byKind('mail');
    expect(rows.map((r) => r.state)).toEqual(['done', 'done', 'done', 'done', 'done']);
    await queue.close();
  });

  test('a failing job is retried with a doubling delay, then given up as failed', async () => {
    const queue = newQueue();
    const attempts: number[] = [];
    queue.handle('push_tokens', async (_payload, job) => {
      attempts.push(job.attempt);
      throw new Error(`FCM down (${job.attempt})`);
    });
    queue.start();
    await queue.enqueue('push_tokens', { alert_id: 1, tokens: ['t'] });
    const row = async () => (await repository.byKind('push_tokens'))[0];

    await queue.idle();
    expect(attempts).toEqual([1]);
    expect(await row()).toMatchObject({ state: 'queued', run_at: now + 1000 });
    now += 999;
    await queue.idle();
    expect(attempts).toEqual([1]);
    now += 1;
    await queue.idle();
    expect(attempts).toEqual([1, 2]);
    expect(await row()).toMatchObject({ state: 'queued', run_at: now + 2000 });
    now += 2000;
    await queue.idle();
    expect(attempts).toEqual([1, 2, 3]);
    expect(await row()).toMatchObject({ state: 'failed', last_error: 'Error: FCM down (3)' });
    now += 60 * 60 * 1000;
    await queue.idle();
    expect(attempts).toEqual([1, 2, 3]);
    await queue.close();
  });

  test('a job whose worker died is run by another one when the lease runs out', async () => {
    await repository.insert(
      [
        {
          kind: 'push_alert',
          payload: '{"alert_id":7}',
          dedupeKey: null,
          runAt: now,
          maxAttempts: 3,
        },
      ],
      now,
    );
    // A worker takes it and dies: it never completes nor renews the lease.
    const taken = await repository.claim(['push_alert'], 'dead-worker', now, settings.leaseMs, 5);
    expect(taken).toHaveLength(1);

    const queue = newQueue();
    const seen: { id: number; attempt: number }[] = [];
    queue.handle('push_alert', async (payload, job) => {
      seen.push({ id: payload.alert_id, attempt: job.attempt });
    });
    queue.start();
    await queue.idle();
    expect(seen).toEqual([]);
    now += settings.leaseMs + 1;
    await queue.idle();
    expect(seen).toEqual([{ id: 7, attempt: 2 }]);
    expect((await repository.byKind('push_alert'))[0].state).toBe('done');
    await queue.close();
  });

  test('a job stored with the rows that call for it runs once they are committed, or never', async () => {
    const transactions = new WriteTransactions(database.db, database.sqlite);
    const refused: Write<never> = {
      sqlite: () => {
        throw new Error('refused');
      },
      kysely: async () => {
        throw new Error('refused');
      },
    };
    const queue = newQueue({ concurrency: 1 });
    const ran: number[] = [];
    let finishFirst!: () => void;
    const first = new Promise<void>((resolve) => (finishFirst = resolve));
    queue.handle('push_alert', async ({ alert_id }) => {
      ran.push(alert_id);
      if (alert_id === 101) await first;
    });
    queue.start();
    const stored = async () =>
      (await repository.byKind('push_alert'))
        .map((row) => ({ id: JSON.parse(row.payload).alert_id, state: row.state }))
        .filter(({ id }) => id > 100);

    // With room to run it, the job is taken as it is stored and runs at once, without a poll.
    await (
      await transactions.run(queue.enqueueWithin('push_alert', { alert_id: 101 }))
    )();
    expect(ran).toEqual([101]);
    expect(await stored()).toEqual([{ id: 101, state: 'running' }]);
    // Without a free slot it waits in this process, still leased to it.
    await (
      await transactions.run(queue.enqueueWithin('push_alert', { alert_id: 102 }))
    )();
    // A transaction that fails after the job's insert stores no job.
    await expect(
      transactions.run(
        chainWrites(queue.enqueueWithin('push_alert', { alert_id: 103 }), () => refused),
      ),
    ).rejects.toThrow('refused');
    expect(ran).toEqual([101]);
    expect(await stored()).toEqual([
      { id: 101, state: 'running' },
      { id: 102, state: 'running' },
    ]);

    finishFirst();
    await queue.idle();
    expect(ran).toEqual([101, 102]);
    expect(await stored()).toEqual([
      { id: 101, state: 'done' },
      { id: 102, state: 'done' },
    ]);
    await queue.close();
  });

  test('a job taken as it was stored, whose process stopped before running it, runs elsewhere after the lease', async () => {
    const transactions = new WriteTransactions(database.db, database.sqlite);
    const stopping = newQueue();
    let ranWhileStopping = false;
    stopping.handle('push_alert', async () => {
      ranWhileStopping = true;
    });
    stopping.start();
    const handOn = await transactions.run(stopping.enqueueWithin('push_alert', { alert_id: 201 }));
    await stopping.close();
    await handOn();
    expect(ranWhileStopping).toBe(false);

    const other = newQueue();
    const seen: { id: number; attempt: number }[] = [];
    other.handle('push_alert', async (payload, job) => {
      seen.push({ id: payload.alert_id, attempt: job.attempt });
    });
    other.start();
    await other.idle();
    expect(seen).toEqual([]);
    now += settings.leaseMs + 1;
    await other.idle();
    expect(seen).toEqual([{ id: 201, attempt: 2 }]);
    await other.close();
  });

  test('a queue stopping with a grace time gives back the jobs it holds at once and the running ones when time is up; another takes them without waiting for a lease', async () => {
    const transactions = new WriteTransactions(database.db, database.sqlite);
    const stopping = newQueue({ concurrency: 1 });
    let unblock!: () => void;
    const blocked = new Promise<void>((resolve) => (unblock = resolve));
    const started: number[] = [];
    stopping.handle('push_alert', async ({ alert_id }) => {
      started.push(alert_id);
      await blocked;
    });
    stopping.start();
    for (const id of [301, 302]) {
      const handOn = await transactions.run(stopping.enqueueWithin('push_alert', { alert_id: id }));
      await handOn();
    }
    expect(started).toEqual([301]);
    await stopping.close(20);
    const rows = (await repository.byKind('push_alert')).filter((r) =>
      [301, 302].includes(JSON.parse(r.payload).alert_id),
    );
    expect(
      rows.map((r) => ({ state: r.state, locked_by: r.locked_by, attempts: r.attempts })),
    ).toEqual([
      { state: 'queued', locked_by: null, attempts: 1 },
      { state: 'queued', locked_by: null, attempts: 0 },
    ]);

    const other = newQueue();
    const seen: { id: number; attempt: number }[] = [];
    other.handle('push_alert', async (payload, job) => {
      seen.push({ id: payload.alert_id, attempt: job.attempt });
    });
    other.start();
    await other.idle();
    expect(seen.sort((a, b) => a.id - b.id)).toEqual([
      { id: 301, attempt: 2 },
      { id: 302, attempt: 1 },
    ]);
    // The cut run ending late does not mark the other's run as its own.
    unblock();
    await new Promise((resolve) => setImmediate(resolve));
    expect((await repository.byKind('push_alert')).every((r) => r.state === 'done')).toBe(true);
    await other.close();
  });

  test('workers sharing the table never run one job twice', async () => {
    const runs = new Map<number, number>();
    const byWorker = new Set<number>();
    const workers = [newQueue(), newQueue(), newQueue()];
    for (const [index, worker] of workers.entries()) {
      worker.handle('push_batch', async ({ alert_id }) => {
        byWorker.add(index);
        runs.set(alert_id, (runs.get(alert_id) ?? 0) + 1);
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
    await workers[0].enqueueMany(
      'push_batch',
      Array.from({ length: 60 }, (_, i) => ({ payload: { alert_id: i, user_ids: [] } })),
    );
    for (const worker of workers) worker.start();
    await Promise.all(workers.map((worker) => worker.idle()));
    await Promise.all(workers.map((worker) => worker.idle()));
    expect(runs.size).toBe(60);
    expect([...runs.values()].every((count) => count === 1)).toBe(true);
    expect(byWorker.size).toBeGreaterThan(1);
  });
});
