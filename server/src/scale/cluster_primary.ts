import cluster, { type Worker } from 'node:cluster';
import { RateLimitHost } from './rate_limit_host.ts';
import type { RateLimitRequest } from './cluster_rate_limit_store.ts';
import { slotsTopic, type SlotRequest } from './cluster_work_slots.ts';
import { WorkSlotHost } from './work_slot_host.ts';
import { jobsQueuedTopic } from './primary_channel.ts';
import { jobsRoleEnv, prepareRoleEnv } from './process_role.ts';

/**
 * glibc raises its mmap threshold after large frees, so a decoded photo's buffers then stay in
 * the worker's heap for good; a fixed threshold hands them back to the machine once freed.
 */
const workerMemory = { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072' };

/**
 * V8 settings of the workers, for memory: every worker keeps its own heap, so what V8 lets a heap
 * hold beyond its live objects is paid once per worker. Small semi-spaces (V8's default is 16 MiB)
 * free a busy worker's dead response buffers soon instead of tens of MB at a time, and a heap
 * that grows by a fifth between full collections holds far less garbage (loading the nearby
 * positions leaves tens of MB of it). Measured: nearby as fast as with V8's defaults, or faster.
 */
export const workerV8Flags: readonly string[] = [
  '--max-semi-space-size=2',
  '--heap-growing-percent=20',
];

const flagName = (arg: string) =>
  arg
    .replace(/=.*$/, '')
    .replace(/^--no-/, '--')
    .replace(/_/g, '-');

/**
 * The workers' command-line options: ours, but for those the operator gave (in NODE_OPTIONS or
 * on the command line), then the primary's own.
 */
export function workerExecArgv(
  execArgv: readonly string[] = process.execArgv,
  nodeOptions: string = process.env.NODE_OPTIONS ?? '',
): string[] {
  const given = new Set([...execArgv, ...nodeOptions.split(/\s+/)].map(flagName));
  return [...workerV8Flags.filter((flag) => !given.has(flagName(flag))), ...execArgv];
}

let forkSettingsApplied = false;
function forkWorker(env: Record<string, string>): Worker {
  if (!forkSettingsApplied) {
    cluster.setupPrimary({ execArgv: workerExecArgv() });
    forkSettingsApplied = true;
  }
  return cluster.fork({ ...workerMemory, ...env });
}

interface Envelope {
  readonly vellora?: string;
  readonly id?: number;
  readonly body?: unknown;
}

/** What the preparing worker sends the primary before it exits: the start-up lines to print. */
export const preparedTopic = 'prepared';

/** The preparing worker failed; `reported`: it printed why itself (exit code 1). */
export class PrepareFailed extends Error {
  constructor(
    message: string,
    readonly reported: boolean,
  ) {
    super(message);
  }
}

/**
 * Runs the migrations and the demo seed in a worker of their own, which exits once done, so that
 * the primary never loads the app (its modules and their memory would stay for its whole life).
 * Resolves with the start-up lines the worker sent.
 */
export function prepareInWorker(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = forkWorker(prepareRoleEnv);
    let lines: string[] | null = null;
    worker.on('message', (message: Envelope) => {
      if (message?.vellora === preparedTopic) lines = message.body as string[];
    });
    worker.once('exit', (code, signal) => {
      if (code === 0 && lines !== null) return resolve(lines);
      reject(
        new PrepareFailed(
          `Start-up failed: the worker that prepares the database stopped (${signal ?? `exit code ${code}`})`,
          signal === null && code === 1,
        ),
      );
    });
  });
}

export interface ClusterOptions {
  readonly workers: number;
  /** How long a stopping worker may take before it is killed. */
  readonly stopTimeoutMs: number;
  /** One more worker that runs the jobs, so that theirs is not the web workers' event loop. */
  readonly jobsWorker: boolean;
  /** Called once, when every first worker listens. */
  onListening(port: number): void;
  /** Called when workers keep dying before the first ones listen; none is started again. */
  onStartFailed(deaths: number): void;
  log(line: string): void;
}

/**
 * The primary of WEB_CONCURRENCY workers sharing one port: it answers their rate-limit counts
 * and the machine's work slots (image decoding), repeats relay messages to all of them, and
 * starts a new worker when one dies.
 */
/** Workers that may die one after another before all the first ones listen. */
export const startupDeathsAllowed = 3;

export function runCluster(options: ClusterOptions): { stop(): Promise<void> } {
  const rateLimits = new RateLimitHost();
  const workSlots = new WorkSlotHost();
  let stopping = false;
  let listening = 0;
  let announced = false;
  let quickDeaths = 0;
  let startupDeaths = 0;
  const startedAt = new Map<number, number>();
  const jobsWorkers = new Set<number>();

  // With PORT=0, workers started later must take the port the first ones got.
  let boundPort: number | null = null;
  const fork = (runsJobs = false) => {
    const worker = forkWorker({
      ...(boundPort === null ? {} : { PORT: String(boundPort) }),
      ...(runsJobs ? jobsRoleEnv : options.jobsWorker ? { VELLORA_RUN_JOBS: '0' } : {}),
    });
    if (runsJobs) jobsWorkers.add(worker.id);
    startedAt.set(worker.id, Date.now());
    worker.on('message', (message: Envelope) => handle(worker, message));
  };

  const handle = (worker: Worker, message: Envelope) => {
    if (typeof message !== 'object' || message === null) return;
    if (message.vellora === 'rate-limit') {
      rateLimits.answer(message.body as RateLimitRequest).then(
        (body) => worker.isConnected() && worker.send({ vellora: 'reply', id: message.id, body }),
        (error: Error) =>
          worker.isConnected() &&
          worker.send({ vellora: 'reply', id: message.id, error: error.message }),
      );
    } else if (message.vellora === slotsTopic) {
      workSlots
        .answer(worker.id, message.body as SlotRequest, () => worker.isConnected())
        .then(
          (body) =>
            body !== undefined &&
            worker.isConnected() &&
            worker.send({ vellora: 'reply', id: message.id, body }),
          (error: unknown) =>
            worker.isConnected() &&
            worker.send({ vellora: 'reply', id: message.id, error: WorkSlotHost.errorText(error) }),
        );
    } else if (message.vellora === jobsQueuedTopic) {
      for (const id of jobsWorkers) {
        const jobsWorker = cluster.workers?.[id];
        if (jobsWorker?.isConnected()) jobsWorker.send({ vellora: jobsQueuedTopic });
      }
    } else if (message.vellora === 'relay') {
      for (const other of Object.values(cluster.workers ?? {}))
        if (other?.isConnected()) other.send({ vellora: 'relay', body: message.body });
    }
  };

  cluster.on('listening', (_worker, address) => {
    listening += 1;
    boundPort ??= address.port;
    if (!announced && listening >= options.workers) {
      announced = true;
      options.onListening(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    workSlots.workerGone(worker.id);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    const runsJobs = jobsWorkers.delete(worker.id);
    if (stopping) return;
    // At start-up, a worker that dies again and again has a cause that a restart does not cure.
    if (!announced && ++startupDeaths >= startupDeathsAllowed) {
      void result.stop().then(() => options.onStartFailed(startupDeaths));
      return;
    }
    // A worker that dies at once again and again waits longer each time (up to 30 s).
    quickDeaths = lived < 5000 ? quickDeaths + 1 : 0;
    const delay = quickDeaths === 0 ? 0 : Math.min(30_000, 250 * 2 ** quickDeaths);
    options.log(
      `Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${delay > 0 ? ` in ${delay} ms` : ''}`,
    );
    setTimeout(() => fork(runsJobs), delay);
  });

  for (let i = 0; i < options.workers; i += 1) fork();
  if (options.jobsWorker) fork(true);

  const result = {
    async stop() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const timer = setTimeout(() => worker.process.kill('SIGKILL'), options.stopTimeoutMs);
              worker.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
  return result;
}
