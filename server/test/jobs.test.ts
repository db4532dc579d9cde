/*
 * Exercises the job queue kept in the jobs table: running, retrying, leasing and handing over
 * jobs, and the query plans used to claim them. The first suite shares one database, one
 * repository and a clock that the tests move by hand. A test typically stores jobs, lets a queue
 * work until idle() resolves, then compares what the handlers saw with the rows. Rows stay in the
 * table between tests, so tests tell their jobs apart by kind or alert id. The second suite has
 * its own database handle and inspects plans instead of running handlers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { DatabaseJobQueue } from '../src/jobs/database_queue.ts';
import { claimPlannerSettings, JobRepository } from '../src/jobs/job_repository.ts';
import type { JobQueueSettings } from '../src/jobs/job_queue.ts';
import { chainWrites, WriteTransactions, type Write } from '../src/db/write_transaction.ts';
import { databaseKinds, testDatabase } from './support/test_server.ts';

const log = pino({ level: 'silent' });
/**
 * With these values a job that keeps failing waits 1000 ms, then 2000 ms, and is given up after
 * its third attempt.
 */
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
  // The tests only add to this clock, and each one starts from where the last left it. Expected
  // times are therefore written relative to now.
  let now = 1_000_000;
  const queues: DatabaseJobQueue[] = [];

  // Each queue is registered for afterAll, which closes it even if its test failed halfway. Queues
  // that a test closed itself are closed a second time there. The long poll interval keeps timed
  // polls out of the way, so work happens because of start, enqueue or idle.
  const newQueue = (overrides: Partial<JobQueueSettings> = {}) => {
    const queue = new DatabaseJobQueue(repository, { ...settings, ...overrides }, log, {
      now: () => now,
      pollMs: 60_000,
    });
    queues.push(queue);
    return queue;
  };
  /** A queue that notes each push_alert run: the alert and the attempt. */
  const newRecordingQueue = () => {
    const queue = newQueue();
    const seen: { id: number; attempt: number }[] = [];
    queue.handle('push_alert', async (payload, job) => {
      seen.push({ id: payload.alert_id, attempt: job.attempt });
    });
    return { queue, seen };
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-jobs-'));
    database = await openDatabase({
      dataDir,
      ...testDatabase(kind),
    });
    repository = new JobRepository(database.db, database.dialect, database.sqlite);
  });
  afterAll(async () => {
    // Queues go first because they work through the repository, which needs the open database.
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
    // Up to three jobs run at once, so the order of sending is not fixed and the list is sorted
    // first.
    expect(sent.sort()).toEqual(['a', 'b', 'c', 'd', 'e'].map((name) => `${name}@example.org`));
    const rows = await repository.byKind('mail');
    // Six jobs were offered and five rows exist: the duplicate key left no row behind.
    expect(rows.map((r) => r.state)).toEqual(['done', 'done', 'done', 'done', 'done']);
    await queue.close();
  });

  test('a process that only queues jobs wakes the one that runs them, without its next poll', async () => {
    let wake = () => {};
    // An in-process signal with a single slot: onQueued replaces the handler, and queued looks it
    // up at the moment of the call, so a queue may register after this object is made.
    const signal = { queued: () => wake(), onQueued: (handler: () => void) => (wake = handler) };
    const options = { now: () => now, pollMs: 60_000, signal };
    const web = new DatabaseJobQueue(repository, { ...settings, runJobs: false }, log, options);
    const runner = new DatabaseJobQueue(repository, settings, log, options);
    queues.push(web, runner);
    const sent: string[] = [];
    runner.handle('mail', async (message) => {
      sent.push(message.to);
    });
    // If this process took the job after all, the handler would throw, the address would never be
    // recorded and the wait below would time out.
    web.handle('mail', async () => {
      throw new Error('this process runs no jobs');
    });
    runner.start();
    web.start();
    // Its first poll is over: the next one is a minute away.
    await runner.idle();
    await web.enqueue('mail', { to: 'woken@example.org', subject: 's', text: 't' });
    // The wake-up is not awaited by enqueue, hence the waiting. By default waitFor gives up after
    // about a second, long before the next poll could deliver the job.
    await vi.waitFor(() => expect(sent).toEqual(['woken@example.org']));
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
    // No other test in this suite queues push_tokens, so the first row is this test's job.
    const row = async () => (await repository.byKind('push_tokens'))[0];

    await queue.idle();
    expect(attempts).toEqual([1]);
    // The first failure puts the job back with the base delay. At 999 ms it is not yet due; one
    // millisecond later now equals run_at and it runs.
    expect(await row()).toMatchObject({ state: 'queued', run_at: now + 1000 });
    now += 999;
    await queue.idle();
    expect(attempts).toEqual([1]);
    now += 1;
    await queue.idle();
    expect(attempts).toEqual([1, 2]);
    // The second failure doubles the delay: 1000 becomes 2000 ms, counted from the time of this
    // attempt.
    expect(await row()).toMatchObject({ state: 'queued', run_at: now + 2000 });
    now += 2000;
    await queue.idle();
    expect(attempts).toEqual([1, 2, 3]);
    // The third attempt reaches maxAttempts, so the row becomes failed and keeps the last error's
    // text. Moving the clock on by an hour must not bring it back.
    expect(await row()).toMatchObject({ state: 'failed', last_error: 'Error: FCM down (3)' });
    now += 60 * 60 * 1000;
    await queue.idle();
    expect(attempts).toEqual([1, 2, 3]);
    await queue.close();
  });

  test('a job whose worker died is run by another one when the lease runs out', async () => {
    // Inserting through the repository bypasses the queue, so no queue in this process takes the
    // job before the claim below does.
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
    // This claim already counts as attempt 1, which is why the run after the lease reports attempt
    // 2.
    expect(taken).toHaveLength(1);

    const { queue, seen } = newRecordingQueue();
    queue.start();
    await queue.idle();
    // The clock has not moved, so the lease still protects the job from the new queue.
    expect(seen).toEqual([]);
    now += settings.leaseMs + 1;
    await queue.idle();
    expect(seen).toEqual([{ id: 7, attempt: 2 }]);
    expect((await repository.byKind('push_alert'))[0].state).toBe('done');
    await queue.close();
  });

  test('a job stored with the rows that call for it runs once they are committed, or never', async () => {
    const transactions = new WriteTransactions(database.db, database.sqlite);
    // A write has a synchronous form for SQLite and an asynchronous one for Kysely. Both throw, so
    // the transaction fails whichever form the database uses.
    const refused: Write<never> = {
      sqlite: () => {
        throw new Error('refused');
      },
      kysely: async () => {
        throw new Error('refused');
      },
    };
    // A single slot makes the difference between a job that runs at once and one that has to wait.
    const queue = newQueue({ concurrency: 1 });
    const ran: number[] = [];
    let finishFirst!: () => void;
    // The Promise constructor runs its callback immediately, so finishFirst is set before any
    // handler can need it.
    const first = new Promise<void>((resolve) => (finishFirst = resolve));
    queue.handle('push_alert', async ({ alert_id }) => {
      ran.push(alert_id);
      if (alert_id === 101) await first;
    });
    queue.start();
    // Earlier tests left push_alert rows with low ids; the filter keeps them out of the
    // comparison.
    const stored = async () =>
      (await repository.byKind('push_alert'))
        .map((row) => ({ id: JSON.parse(row.payload).alert_id, state: row.state }))
        .filter(({ id }) => id > 100);

    // With room to run it, the job is taken as it is stored and runs at once, without a poll.
    await (
      await transactions.run(queue.enqueueWithin('push_alert', { alert_id: 101 }))
    )();
    // Running the write commits the row and returns a function; calling that function hands the
    // job to the queue. Job 101's handler has started by now but is held open, so its row says
    // running.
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
    // Job 102 is marked running although its handler has not been called: the row is claimed as it
    // is stored. Job 103 is absent because its insert was rolled back with the failed write.
    expect(await stored()).toEqual([
      { id: 101, state: 'running' },
      { id: 102, state: 'running' },
    ]);

    // Ending job 101 frees the slot, and the waiting job 102 then runs without any change of the
    // clock.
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
    // The returned function is kept back and called after close, which imitates a process that
    // stops between the commit and the run.
    const handOn = await transactions.run(stopping.enqueueWithin('push_alert', { alert_id: 201 }));
    await stopping.close();
    await handOn();
    expect(ranWhileStopping).toBe(false);

    const { queue: other, seen } = newRecordingQueue();
    other.start();
    await other.idle();
    // The stopped queue never gave this job back, so its row remains leased and the other queue
    // must leave it alone.
    expect(seen).toEqual([]);
    now += settings.leaseMs + 1;
    await other.idle();
    // Storing the job had already claimed it as attempt 1, even though no handler ran, so this
    // first real run is attempt 2.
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
    // Job 301 takes the only slot and blocks; job 302 is claimed too but stays waiting in the
    // queue's memory.
    for (const id of [301, 302]) {
      const handOn = await transactions.run(stopping.enqueueWithin('push_alert', { alert_id: id }));
      await handOn();
    }
    expect(started).toEqual([301]);
    // The handler of 301 cannot finish until unblock is called, so the 20 ms grace time is sure to
    // run out.
    await stopping.close(20);
    const rows = (await repository.byKind('push_alert')).filter((r) =>
      [301, 302].includes(JSON.parse(r.payload).alert_id),
    );
    // Both rows are free again, with no owner. Job 301 keeps the attempt it began, while 302 never
    // started and gets its attempt back, leaving 0.
    expect(
      rows.map((r) => ({ state: r.state, locked_by: r.locked_by, attempts: r.attempts })),
    ).toEqual([
      { state: 'queued', locked_by: null, attempts: 1 },
      { state: 'queued', locked_by: null, attempts: 0 },
    ]);

    const { queue: other, seen } = newRecordingQueue();
    other.start();
    await other.idle();
    // The clock was not moved, so no lease can have run out. Attempts continue from the stored
    // counts: 1 + 1 = 2 for job 301 and 0 + 1 = 1 for job 302.
    expect(seen.sort((a, b) => a.id - b.id)).toEqual([
      { id: 301, attempt: 2 },
      { id: 302, attempt: 1 },
    ]);
    // The cut run ending late does not mark the other's run as its own.
    unblock();
    // Gives the released handler a turn of the event loop to finish before the rows are read.
    await new Promise((resolve) => setImmediate(resolve));
    // This covers the push_alert rows of the earlier tests as well, so a job left unfinished there
    // fails here too.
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
        // Yielding inside the handler leaves the other workers room to claim jobs; otherwise one
        // worker could empty the table before they begin.
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
    // All 60 jobs are stored before any worker starts, so the workers compete for the same
    // backlog.
    await workers[0].enqueueMany(
      'push_batch',
      Array.from({ length: 60 }, (_, i) => ({ payload: { alert_id: i, user_ids: [] } })),
    );
    for (const worker of workers) worker.start();
    await Promise.all(workers.map((worker) => worker.idle()));
    await Promise.all(workers.map((worker) => worker.idle()));
    // Sixty distinct ids mean that no job was lost, and counts of 1 that none ran twice. The last
    // check makes sure several workers took part, without which the test would prove nothing about
    // sharing.
    expect(runs.size).toBe(60);
    expect([...runs.values()].every((count) => count === 1)).toBe(true);
    expect(byWorker.size).toBeGreaterThan(1);
  });
});

describe.each(databaseKinds())('claiming due jobs on %s', (kind) => {
  let database: DatabaseHandle;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-jobs-plan-'));
    database = await openDatabase({
      dataDir,
      ...testDatabase(kind),
    });
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Finished jobs stay for days: a claim that scans them and sorts costs more with each one.
  test('reads each range of due jobs from its index in order, without a scan or a sort', async () => {
    const repository = new JobRepository(database.db, database.dialect, database.sqlite);
    // Statistics taken while the table was nearly empty, then many jobs: finished ones (SQLite
    // then scanned them) or a backlog due at once (PostgreSQL then read and sorted it all).
    const job = { kind: 'mail', payload: '{}', dedupeKey: null, runAt: 1, maxAttempts: 1 };
    await repository.insert([job], 1);
    // (PostgreSQL: a table never analyzed yet.)
    if (kind === 'sqlite') database.sqlite!.exec('analyze');
    await repository.insert(
      Array.from({ length: 5000 }, () => job),
      1,
    );
    if (kind === 'sqlite') {
      const sqlite = database.sqlite!;
      // None of the 5001 rows is due any more, so a claim that read the finished ones would be
      // doing useless work.
      sqlite.exec("update jobs set state = 'done'");
      // Asks SQLite for the plan without running the statement. Each placeholder gets the value 1,
      // just so that the number of bound values matches.
      const explain = (text: string) =>
        (
          sqlite
            .prepare(`explain query plan ${text}`)
            .all(...Array.from(text.matchAll(/\?/g), () => 1)) as { detail: string }[]
        )
          .map((row) => row.detail)
          .join('\n');
      // Every statement that a claim prepares, from a repository that has none prepared yet.
      const prepare = sqlite.prepare.bind(sqlite);
      const prepared: string[] = [];
      // The spy records each text and passes it on to the bound original, so the claim works
      // normally while its statements are collected.
      const spy = vi.spyOn(sqlite, 'prepare').mockImplementation((text: string) => {
        prepared.push(text);
        return prepare(text);
      });
      try {
        const claimer = new JobRepository(database.db, database.dialect, sqlite);
        await claimer.claim(['mail', 'push_alert'], 'w', 1000, 60_000, 4);
      } finally {
        // Restored before the plans are read, because explain prepares statements on the same
        // connection and would otherwise be recorded itself.
        spy.mockRestore();
      }
      const plans = prepared.map(explain);
      // SQLite reports TEMP B-TREE when it has to sort and SCAN when it walks through a table or
      // index instead of searching it.
      for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE|SCAN jobs/);
      // The plans are joined since either index may show up in any of the claim's statements; what
      // counts is that both are searched by state.
      for (const index of ['jobs_due', 'jobs_leased'])
        expect(plans.join('\n')).toMatch(
          new RegExp(`SEARCH jobs USING INDEX ${index} \\(state=\\? AND`),
        );
      return;
    }
    // The rest applies to PostgreSQL. Due jobs come in two ranges, queued ones and those with an
    // expired lease, and each must be served by its own index. At time 1000 all the inserted jobs,
    // with runAt 1, are due.
    const [queued, leased] = repository.dueQueries(['mail', 'push_alert'], 1000);
    for (const [range, index] of [
      [queued, 'jobs_due'],
      [leased, 'jobs_leased'],
    ] as const) {
      const query = repository.claimIn(range, 'w', 1000, 60_000, 4).compile();
      // The statement as the claim runs it, under the settings it applies.
      const plan = await database.db.transaction().execute(async (trx) => {
        // The settings and the explain share one transaction, so the planner sees the same
        // conditions as in a real claim.
        await claimPlannerSettings.execute(trx);
        // A plain explain plans the statement without executing it, so no job is claimed.
        // PostgreSQL returns the plan as one row per line.
        const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
        );
        return result.rows.map((row) => row['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(new RegExp(`Index Scan using ${index} on jobs`));
      // Without a sort step the order has to come from the index itself, which lets the claim stop
      // after the few rows it wants.
      expect(plan).not.toMatch(/Sort/);
    }
  });
});
