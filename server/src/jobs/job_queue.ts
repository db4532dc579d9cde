import type { Write } from '../db/write_transaction.ts';

/**
 * Jobs that must outlive the request (and the process) that asked for them, by kind. The module
 * that owns a kind declares its payload (plain JSON) where it enqueues and handles it:
 *
 *   declare module '../jobs/job_queue.ts' {
 *     interface JobPayloads { my_kind: { ... } }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by its owners
export interface JobPayloads {}

export type JobKind = keyof JobPayloads;

export interface JobContext {
  readonly id: string;
  /** 1 on the first run, 2 on the first retry, ... */
  readonly attempt: number;
}

export type JobHandler<K extends JobKind> = (
  payload: JobPayloads[K],
  job: JobContext,
) => Promise<void>;

export interface EnqueueOptions {
  /** Jobs with a key are enqueued at most once (a re-planned fan-out does not send twice). */
  readonly key?: string;
  readonly delayMs?: number;
}

export interface JobQueue {
  /** Registers the handler of a kind; this process then runs jobs of that kind once started. */
  handle<K extends JobKind>(kind: K, handler: JobHandler<K>): void;
  /** Resolves once the job is stored, so it survives this process. */
  enqueue<K extends JobKind>(
    kind: K,
    payload: JobPayloads[K],
    options?: EnqueueOptions,
  ): Promise<void>;
  /**
   * The job as a write to commit with the rows that call for it (see WriteTransactions); once
   * that committed, call what the write gave back, which hands the job on to a worker.
   */
  enqueueWithin<K extends JobKind>(
    kind: K,
    payload: JobPayloads[K],
    options?: EnqueueOptions,
  ): Write<() => Promise<void>>;
  /** Stores several jobs of one kind together (all or none). */
  enqueueMany<K extends JobKind>(
    kind: K,
    jobs: readonly { payload: JobPayloads[K]; key?: string }[],
  ): Promise<void>;
  /** Starts taking jobs (no-op when this process runs no jobs). */
  start(): void;
  /** Resolves when no job that is due is waiting or running (tests, shutdown). */
  idle(): Promise<void>;
  /**
   * Stops taking jobs and waits for the running ones: for at most `graceMs` when given, after
   * which the unfinished ones are given back to the queue for another process.
   */
  close(graceMs?: number): Promise<void>;
}

/**
 * Tells the processes that run jobs that one was queued, so that a process which only serves
 * requests need not wait for their next poll (the cluster's jobs worker).
 */
export interface JobSignal {
  queued(): void;
  onQueued(wake: () => void): void;
}

export interface JobQueueSettings {
  /** A job not finished within this time (its worker died) is run again elsewhere. */
  readonly leaseMs: number;
  /** Jobs one process runs at the same time. */
  readonly concurrency: number;
  /** Runs of a job before it is given up as failed. */
  readonly maxAttempts: number;
  /** First retry delay; doubled on each further retry. */
  readonly retryDelayMs: number;
  /** Whether this process runs jobs at all (an instance may only serve requests). */
  readonly runJobs: boolean;
}

export const maxRetryDelayMs = 60 * 60 * 1000;

/** Exponential back-off: retryDelay, 2×, 4×, ... capped at an hour. */
export function retryDelay(settings: Pick<JobQueueSettings, 'retryDelayMs'>, attempt: number) {
  return Math.min(maxRetryDelayMs, settings.retryDelayMs * 2 ** Math.max(0, attempt - 1));
}
