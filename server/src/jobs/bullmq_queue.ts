/*
 * Puts background jobs into one Redis queue and runs them with the handlers registered in this
 * process. The enqueue methods store a job under its kind as the BullMQ name, and the worker made
 * by `start` uses that name to find the handler. Handlers must be registered before `start`,
 * because a job taken without one fails and uses up an attempt. Promises of handlers under way are
 * kept in a set shared by the worker and `idle`, while `close` ends the worker before the queue.
 */
import { Queue, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Write } from '../db/write_transaction.ts';
import type {
  EnqueueOptions,
  JobHandler,
  JobKind,
  JobPayloads,
  JobQueue,
  JobQueueSettings,
} from './job_queue.ts';

/**
 * The queue and the worker must use the same name, as BullMQ builds its Redis keys from it.
 * Renaming it strands the jobs still stored under the old name.
 */
const queueName = 'vellora-jobs';
/**
 * BullMQ takes this age in seconds, unlike the delays, which are in milliseconds: 7 * 24 * 60 * 60
 * = 604800. A finished job that is still kept holds its id, so adding a job with the same kind and
 * key is ignored until the old one is removed.
 */
const keepFinishedSeconds = 7 * 24 * 60 * 60;

/**
 * Jobs on BullMQ (Redis), for several instances: whichever instance is free takes the next job;
 * a job whose worker died is found stalled when its lock runs out and is run again.
 */
export class BullmqJobQueue implements JobQueue {
  readonly engine = 'bullmq';
  private readonly queue: Queue;
  /**
   * Looked up by the job's name, which is the kind it was added under.
   */
  private readonly handlers = new Map<string, JobHandler<JobKind>>();
  /**
   * Null until `start` makes it, and null for good where `runJobs` is false. `close` does not
   * reset it, so a queue that has run cannot be started again.
   */
  private worker: Worker | null = null;
  /**
   * Handler promises of this process alone; jobs running on other instances show up in the Redis
   * counts instead.
   */
  private readonly running = new Set<Promise<unknown>>();

  /**
   * The queue and the worker share the given connection. BullMQ's worker requires it to have
   * `maxRetriesPerRequest` set to null. BullMQ does not close a connection it was handed, so that
   * stays with the caller.
   */
  constructor(
    private readonly redis: Redis,
    private readonly settings: JobQueueSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    // `attempts` includes the first run, and the exponential wait doubles after each failure: with
    // `maxAttempts` 3 and `retryDelayMs` 1000, a job that keeps failing runs, waits 1000 ms, runs,
    // waits 2000 ms, runs a last time and is then kept as failed.
    this.queue = new Queue(queueName, {
      connection: redis,
      defaultJobOptions: {
        attempts: settings.maxAttempts,
        backoff: { type: 'exponential', delay: settings.retryDelayMs },
        removeOnComplete: { age: keepFinishedSeconds },
        removeOnFail: { age: keepFinishedSeconds },
      },
    });
    // A Node emitter treats an `error` event without a listener as an exception; with this
    // listener a connection problem ends up in the log.
    this.queue.on('error', (error) => this.log.error({ err: error }, 'job queue error'));
  }

  /**
   * One handler per kind: registering a kind again replaces the earlier handler.
   */
  handle<K extends JobKind>(kind: K, handler: JobHandler<K>): void {
    // The map holds handlers of different payload types under one type, hence the cast. Nothing
    // checks the match at run time; it rests on `enqueue` and `handle` tying the kind to the same
    // payload type.
    this.handlers.set(kind, handler as unknown as JobHandler<JobKind>);
  }

  // BullMQ's ids may not contain its key separator.
  private jobId(kind: string, key: string | undefined): string | undefined {
    // Without a key BullMQ makes up an id and each add is a new job. With one, the kind in front
    // keeps equal keys of two kinds apart: kind `k` with key `a:7` becomes `k-a_7`. Since `:`
    // turns into `_`, keys of one kind must differ in more than that character.
    return key === undefined ? undefined : `${kind}-${key}`.replaceAll(':', '_');
  }

  /**
   * Resolves once Redis has stored the job, not when it has run. The payload travels as JSON, so a
   * Date in it would reach the handler as a string.
   */
  async enqueue<K extends JobKind>(
    kind: K,
    payload: JobPayloads[K],
    options: EnqueueOptions = {},
  ): Promise<void> {
    // BullMQ ignores an add whose id is already present, which is what makes a key guard against
    // duplicates. Without `delayMs` the job can be taken right away.
    await this.queue.add(kind, payload, {
      jobId: this.jobId(kind, options.key),
      delay: options.delayMs,
    });
  }

  // Redis cannot join the database's transaction: the job is added once the rows committed.
  enqueueWithin<K extends JobKind>(
    kind: K,
    payload: JobPayloads[K],
    options: EnqueueOptions = {},
  ): Write<() => Promise<void>> {
    // Only a closure: nothing reaches Redis until the caller runs it. After a rollback it is
    // simply not called, so no job refers to rows that were never stored.
    const add = () => this.enqueue(kind, payload, options);
    // Neither variant touches the database. Both hand back the same function as the result of the
    // write, directly for sqlite and through a promise for kysely.
    return { sqlite: () => add, kysely: async () => add };
  }

  /**
   * Unlike `enqueue` it takes no delay, and each job may carry its own key, with the same rule for
   * duplicates.
   */
  async enqueueMany<K extends JobKind>(
    kind: K,
    jobs: readonly { payload: JobPayloads[K]; key?: string }[],
  ): Promise<void> {
    // An empty list needs no trip to Redis.
    if (jobs.length === 0) return;
    await this.queue.addBulk(
      jobs.map((job) => ({
        name: kind,
        data: job.payload,
        opts: { jobId: this.jobId(kind, job.key) },
      })),
    );
  }

  /**
   * Calling it again does nothing while a worker exists. With `runJobs` false this instance adds
   * jobs but leaves running them to others.
   */
  start(): void {
    if (!this.settings.runJobs || this.worker) return;
    // The worker starts taking jobs as soon as it is made. BullMQ renews a job's lock while the
    // process is responsive, so `leaseMs` bounds how long a dead worker holds a job, not how long
    // a job may take. Stalled jobs are looked for every half lease, but at most every 100 ms:
    // 30000 gives 15000, while 150 gives 100 instead of 75. A stalled job starts over, so handlers
    // must bear being run twice.
    this.worker = new Worker(
      queueName,
      async (job: Job) => {
        const handler = this.handlers.get(job.name);
        // Throwing fails this attempt, so the job goes through the usual retries instead of being
        // counted as done.
        if (!handler) throw new Error(`No handler for jobs of kind ${job.name}`);
        // `attemptsMade` counts attempts already ended, so the first run gets 0 + 1 = 1. The
        // promise is not awaited here, because it must be in `running` before the wait begins.
        const run = handler(job.data, { id: String(job.id), attempt: job.attemptsMade + 1 });
        this.running.add(run);
        try {
          // A rejection passes on to BullMQ, which needs it to record the failure and plan the
          // retry.
          await run;
        } finally {
          // Runs after success and failure alike; a promise left in the set would keep `idle`
          // waiting forever.
          this.running.delete(run);
        }
      },
      {
        connection: this.redis,
        concurrency: this.settings.concurrency,
        lockDuration: this.settings.leaseMs,
        stalledInterval: Math.max(100, Math.floor(this.settings.leaseMs / 2)),
        maxStalledCount: this.settings.maxAttempts,
      },
    );
    // Told for each failed attempt, including those that will be retried. BullMQ may give no job
    // with the event, hence the optional access.
    this.worker.on('failed', (job, error) =>
      this.log.warn({ err: error, job: job?.id, kind: job?.name }, 'job failed'),
    );
    this.worker.on('error', (error) => this.log.error({ err: error }, 'job worker error'));
  }

  /**
   * Polls until nothing is waiting or running, with no time limit of its own. The counts cover the
   * whole queue in Redis, so work of other instances delays it too.
   */
  async idle(): Promise<void> {
    for (;;) {
      // Delayed jobs are not counted, and a failed job waiting for its retry is one of them, so
      // `idle` can return while a retry is still to come.
      const counts = await this.queue.getJobCounts('waiting', 'active', 'prioritized');
      if (counts.waiting + counts.active + counts.prioritized === 0 && this.running.size === 0)
        return;
      // The pause keeps the loop from flooding Redis with count requests.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * The worker goes first and the queue last, because handlers still finishing may add jobs
   * through the queue.
   */
  async close(graceMs?: number): Promise<void> {
    // Closing stops the worker from taking jobs and waits for those under way. Without a worker
    // this is undefined, and both branches below go on at once.
    const closing = this.worker?.close();
    // Without a grace time the wait lasts as long as the slowest running job. A grace time of 0 is
    // not undefined and takes the other branch, which hardly waits.
    if (graceMs === undefined) await closing;
    else {
      // Past the grace time the running jobs are left to stall, and another instance takes them.
      let timer: NodeJS.Timeout | undefined;
      // Whichever comes first ends the wait: all running jobs done, or `graceMs` gone by. Losing
      // the race does not cancel the worker's closing, which carries on in the background.
      await Promise.race([
        closing,
        new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
      ]);
      // When the jobs finish early, a timer left pending would keep the process alive for the rest
      // of the grace time.
      clearTimeout(timer);
    }
    await this.queue.close();
  }
}
