import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ConfigError, configFromEnv, type MainConfig } from './core/config.ts';
import type { BuildOptions } from './app.ts';
import {
  PrepareFailed,
  prepareInWorker,
  preparedTopic,
  runCluster,
} from './scale/cluster_primary.ts';
import { isJobsWorker, isPrepareWorker } from './scale/process_role.ts';

type App = Awaited<ReturnType<typeof import('./app.ts').buildApp>>;

/**
 * The app and what prepares its database, loaded only by the processes that run them: the
 * cluster primary never does, so it stays the size of a bare process.
 */
async function loadApp() {
  const [{ buildApp }, { prepare }] = await Promise.all([
    import('./app.ts'),
    import('./prepare.ts'),
  ]);
  return { buildApp, prepare };
}

async function listen(app: App, port: number, host: string | null) {
  if (host !== null) return app.listen({ port, host });
  try {
    // Both address families, so that "localhost" works whichever one it resolves to.
    return await app.listen({ port, host: '::' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw error;
    return app.listen({ port, host: '0.0.0.0' });
  }
}

function announce(config: MainConfig, port: number, lines: string[]): void {
  if (config.portFile !== null) {
    const temp = `${config.portFile}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(config.portFile), { recursive: true });
    fs.writeFileSync(temp, String(port));
    fs.renameSync(temp, config.portFile);
  }
  console.log(`Vellora is running at ${config.publicOrigin ?? `http://localhost:${port}`}`);
  for (const line of lines) console.log(line);
}

function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const once = async () => {
    if (stopping) return;
    stopping = true;
    let code = 0;
    await stop().catch((error) => {
      console.error(error);
      code = 1;
    });
    process.exit(code);
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** The cluster's preparing worker: migrates and seeds once, hands the primary its lines, exits. */
async function prepareForWorkers(config: MainConfig, options: BuildOptions): Promise<void> {
  const { buildApp, prepare } = await loadApp();
  const app = await buildApp(
    { ...config, logLevel: 'warn', jobs: { ...config.jobs, runJobs: false } },
    options,
  );
  let lines: string[];
  try {
    lines = await prepare(app, config, config.webConcurrency);
  } finally {
    await app.close();
  }
  process.send!({ vellora: preparedTopic, body: lines }, () => process.exit(0));
}

/** WEB_CONCURRENCY > 1 or JOBS_WORKER: migrate and seed once, then workers share the port. */
async function primary(config: MainConfig): Promise<void> {
  let lines: string[];
  try {
    lines = await prepareInWorker();
  } catch (error) {
    // A worker that could not prepare has said why (a configuration error, say) on its own.
    if (!(error instanceof PrepareFailed && error.reported)) console.error(error);
    process.exit(1);
  }
  const workers = runCluster({
    workers: config.webConcurrency,
    // A worker past its own stop time is killed.
    stopTimeoutMs: config.stopTimeoutMs + 5000,
    jobsWorker: config.jobsWorker && config.jobs.runJobs,
    onListening: (port) => announce(config, port, [...lines, `${config.webConcurrency} workers`]),
    onStartFailed: (deaths) => {
      console.error(
        `Start-up failed: ${deaths} workers in a row stopped before the server could listen (their errors are above); giving up`,
      );
      process.exit(1);
    },
    log: (line) => console.error(line),
  });
  onStopSignal(() => workers.stop());
}

async function run(options: BuildOptions): Promise<void> {
  const config = configFromEnv();
  if (cluster.isPrimary && (config.webConcurrency > 1 || config.jobsWorker)) return primary(config);
  if (cluster.isWorker && isPrepareWorker()) return prepareForWorkers(config, options);
  const { buildApp, prepare } = await loadApp();
  const app = await buildApp(config, options);
  // The jobs worker answers no requests: it only runs the queue until it is told to stop.
  if (cluster.isWorker && isJobsWorker()) return onStopSignal(() => app.stopGracefully());
  const lines = cluster.isWorker ? [] : await prepare(app, config, 1);
  await listen(app, config.port, config.host);
  if (!cluster.isWorker) announce(config, (app.server.address() as AddressInfo).port, lines);
  onStopSignal(() => app.stopGracefully());
}

/**
 * Runs the server from its settings: one process, or a primary and its workers (each worker runs
 * the same entry point, so `options` must be the same there).
 */
export function serve(options: BuildOptions = {}): void {
  run(options).catch((error) => {
    if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
    else console.error(error);
    process.exit(1);
  });
}
