import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Write } from '../db/write_transaction.ts';
import type { JobRepository, JobRow, NewJob } from './job_repository.ts';
import {
  retryDelay,
  type EnqueueOptions,
  type JobHandler,
  type JobKind,
  type JobPayloads,
  type JobQueue,
  type JobQueueSettings,
  type JobSignal,
} from './job_queue.ts';

const keepFinishedMs = 7 * 24 * 60 * 60 * 1000;
/** Jobs taken as they were stored that may wait for a free slot, per slot. */
const heldPerSlot = 8;

export interface DatabaseQueueOptions {
  readonly pollMs?: number;
  readonly now?: () => number;
  /** Where this process tells the ones that run jobs of a job it queued (see JobSignal). */
  readonly signal?: JobSignal | null;
}

/**
 * The jobs table as a queue: every process (cluster workers, or instances on one PostgreSQL)
 * polls it, claims due jobs with a lease it renews while they run, and retries failures with
 * back-off. A job whose worker died is claimed again when its lease has run out.
 */
export class DatabaseJobQueue implements JobQueue {
  readonly worker = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private readonly handlers = new Map<string, JobHandler<JobKind>>();
  private readonly running = new Map<number, Promise<void>>();
  /** Jobs leased to this process as they were stored, waiting for a free slot. */
  private readonly held: JobRow[] = [];
  private readonly pollMs: number;
  private readonly now: () => number;
  private started = false;
  private closed = false;
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  /** False once a poll found nothing due; what queues a job (or the timer) sets it again. */
  private mayBeDue = true;
  private pollTimer: NodeJS.Timeout | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private maintenanceTimer: NodeJS.Timeout | null = null;
  private readonly signal: JobSignal | null;
  private signalling = false;

  constructor(
    private readonly repository: JobRepository,
    private readonly settings: JobQueueSettings,
    private readonly log: FastifyBaseLogger,
    options: DatabaseQueueOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 1000;
    this.now = options.now ?? Date.now;
    this.signal = options.signal ?? null;
  }

  handle<K extends JobKind>(kind: K, handler: JobHandler<K>): void {
    this.handlers.set(kind, handler as unknown as JobHandler<JobKind>);
  }

  async enqueue<K extends JobKind>(
    kind: K,
    payload: JobPayloads[K],
    options: EnqueueOptions = {},
  ): Promise<void> {
    const now = this.now();
    await this.repository.insert(
      [this.newJob(kind, payload, options.key, now + (options.delayMs ?? 0))],
      now,
    );
    this.wake();
  }

  enqueueWithin<K extends JobKind>(
    kind: K,
    payload: JobPayloads[K],
    options: EnqueueOptions = {},
  ): Write<() => Promise<void>> {
    const now = this.now();
    const delayMs = options.delayMs ?? 0;
    const job = this.newJob(kind, payload, options.key, now + delayMs);
    // A job that this process can run now is stored leased to it and run once committed,
    // without a poll and a claim; should the process die first, the lease runs out and another
    // process takes the job, as any job whose worker died.
    const slots = this.settings.concurrency;
    const canTake =
      delayMs <= 0 &&
      this.started &&
      !this.closed &&
      this.handlers.has(kind) &&
      this.running.size + this.held.length < slots * (1 + heldPerSlot);
    const lease = canTake ? { worker: this.worker, until: now + this.settings.leaseMs } : null;
    const write = this.repository.insertion(job, now, lease);
    const handOn = (row: JobRow | undefined) => async () => {
      if (row === undefined || lease === null) this.wake();
      else if (this.closed) return;
      else if (this.running.size < slots) this.run(row);
      else this.held.push(row);
    };
    return {
      sqlite: () => handOn(write.sqlite()),
      kysely: async (db) => handOn(await write.kysely(db)),
    };
  }

  async enqueueMany<K extends JobKind>(
    kind: K,
    jobs: readonly { payload: JobPayloads[K]; key?: string }[],
  ): Promise<void> {
    if (jobs.length === 0) return;
    const now = this.now();
    await this.repository.insertAll(
      jobs.map((job) => this.newJob(kind, job.payload, job.key, now)),
      now,
    );
    this.wake();
  }

  private newJob(kind: string, payload: unknown, key: string | undefined, runAt: number): NewJob {
    return {
      kind,
      payload: JSON.stringify(payload),
      dedupeKey: key === undefined ? null : `${kind}:${key}`,
      runAt,
      maxAttempts: this.settings.maxAttempts,
    };
  }

  start(): void {
    if (!this.settings.runJobs || this.started || this.closed) return;
    this.started = true;
    this.leaseTimer = setInterval(
      () => void this.renewLeases(),
      Math.max(50, this.settings.leaseMs / 3),
    );
    this.maintenanceTimer = setInterval(() => void this.maintain(), 60_000);
    this.signal?.onQueued(() => this.wake());
    for (const timer of [this.leaseTimer, this.maintenanceTimer]) timer.unref();
    this.wake();
  }

  private get kinds(): string[] {
    return [...this.handlers.keys()];
  }

  private wake(): void {
    this.mayBeDue = true;
    if (!this.started && !this.closed) this.tellOthers();
    if (!this.started || this.closed) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.polling = this.poll().finally(() => {
      this.polling = null;
      if (this.closed) return;
      if (this.pollAgain) {
        this.pollAgain = false;
        this.wake();
      } else {
        this.pollTimer = setTimeout(() => this.wake(), this.pollMs);
        this.pollTimer.unref();
      }
    });
  }

  /** One signal per turn of the loop, however many jobs the turn queued. */
  private tellOthers(): void {
    if (this.signal === null || this.signalling) return;
    this.signalling = true;
    setImmediate(() => {
      this.signalling = false;
      this.signal!.queued();
    });
  }

  private async poll(): Promise<void> {
    try {
      for (;;) {
        const free = this.settings.concurrency - this.running.size;
        if (free <= 0 || this.closed) return;
        const now = this.now();
        // A job queued meanwhile wakes the queue again, and a new poll follows this one.
        this.mayBeDue = false;
        if (!(await this.repository.hasDue(this.kinds, now))) return;
        const rows = await this.repository.claim(
          this.kinds,
          this.worker,
          now,
          this.settings.leaseMs,
          free,
        );
        for (const row of rows) this.run(row);
        if (rows.length < free) return;
        this.mayBeDue = true;
      }
    } catch (error) {
      this.mayBeDue = true;
      this.log.error({ err: error }, 'could not take jobs from the jobs table');
    }
  }

  private run(row: JobRow): void {
    const handler = this.handlers.get(row.kind)!;
    const job = (async () => {
      try {
        await handler(JSON.parse(row.payload), { id: String(row.id), attempt: row.attempts });
        await this.repository.complete(row.id, this.worker, this.now());
      } catch (error) {
        const last = row.attempts >= row.max_attempts;
        this.log[last ? 'error' : 'warn'](
          { err: error, job: row.id, kind: row.kind, attempt: row.attempts },
          last ? 'job failed for good' : 'job failed; it will be retried',
        );
        const now = this.now();
        await this.repository
          .release(
            row.id,
            this.worker,
            now + retryDelay(this.settings, row.attempts),
            String(error),
            now,
          )
          .catch((releaseError) =>
            this.log.error({ err: releaseError, job: row.id }, 'could not put a failed job back'),
          );
      }
    })().finally(() => {
      this.running.delete(row.id);
      const next = this.held.shift();
      if (next !== undefined) this.run(next);
      // A free slot matters only when jobs may be waiting; the timer looks for others' jobs.
      if (this.mayBeDue) this.wake();
    });
    this.running.set(row.id, job);
  }

  private async renewLeases(): Promise<void> {
    try {
      await this.repository.extend(
        [...this.running.keys(), ...this.held.map((row) => row.id)],
        this.worker,
        this.now() + this.settings.leaseMs,
      );
    } catch (error) {
      this.log.warn({ err: error }, 'could not renew job leases');
    }
  }

  private async maintain(): Promise<void> {
    try {
      const now = this.now();
      await this.repository.failAbandoned(now);
      await this.repository.prune(now - keepFinishedMs);
    } catch (error) {
      this.log.warn({ err: error }, 'jobs table maintenance failed');
    }
  }

  async idle(): Promise<void> {
    for (;;) {
      if (this.polling) await this.polling;
      if (this.running.size > 0) {
        await Promise.all(this.running.values());
        continue;
      }
      if (!this.started || this.closed || !(await this.repository.hasDue(this.kinds, this.now())))
        return;
      this.wake();
      if (this.polling) await this.polling;
      // Due jobs that could not be taken (another process holds them) are not waited for.
      if (this.running.size === 0) return;
    }
  }

  async close(graceMs?: number): Promise<void> {
    this.closed = true;
    for (const timer of [this.pollTimer, this.maintenanceTimer]) if (timer) clearTimeout(timer);
    if (this.polling) await this.polling;
    if (graceMs === undefined) {
      // The jobs already taken are run to their end, as the running ones; their leases are kept
      // up meanwhile, or a held job could run out of lease and be run by another process too.
      while (this.running.size > 0) await Promise.all(this.running.values());
    } else {
      // Stopping for good: jobs not started yet go back at once, running ones once time is up.
      const held = this.held.splice(0).map((row) => row.id);
      await this.giveBack(held, false);
      let timer: NodeJS.Timeout | undefined;
      const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
      while (this.running.size > 0) {
        const done = await Promise.race([
          Promise.all(this.running.values()).then(() => false),
          timeUp.then(() => true),
        ]);
        if (done) break;
      }
      clearTimeout(timer);
      await this.giveBack([...this.running.keys()], true);
    }
    if (this.leaseTimer) clearInterval(this.leaseTimer);
  }

  private async giveBack(ids: number[], started: boolean): Promise<void> {
    await this.repository
      .giveBack(ids, this.worker, this.now(), started)
      .catch((error) =>
        this.log.error({ err: error, jobs: ids }, 'could not give jobs back to the queue'),
      );
  }
}
