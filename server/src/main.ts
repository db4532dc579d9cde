import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ConfigError, configFromEnv, type MainConfig } from './core/config.ts';
import { buildApp } from './app.ts';
import { isEmptyDatabase } from './db/database.ts';
import { demoUsernames, seedDemoData } from './seed/demo_seed.ts';
import { runCluster } from './scale/cluster_primary.ts';
import { isJobsWorker } from './scale/process_role.ts';

async function listen(
  app: Awaited<ReturnType<typeof buildApp>>,
  port: number,
  host: string | null,
) {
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

/** Migrates (opening the database does) and seeds a new database; returns the banner lines. */
async function prepare(
  app: Awaited<ReturnType<typeof buildApp>>,
  config: MainConfig,
): Promise<string[]> {
  let seeded = false;
  if (config.seed && (await isEmptyDatabase(app.vellora.db))) {
    await seedDemoData(app.vellora, { centre: config.seedCentre, password: config.demoPassword });
    seeded = true;
  }
  if (!config.seed || !(await app.vellora.users.byUsername('demo'))) return [];
  return [
    `Demo accounts: ${demoUsernames.join(' and ')}, password: ${config.demoPassword}${seeded ? ' (demo data created)' : ''}`,
  ];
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
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** WEB_CONCURRENCY > 1 or JOBS_WORKER: migrate and seed here once, then workers share the port. */
async function primary(config: MainConfig): Promise<void> {
  const app = await buildApp({
    ...config,
    logLevel: 'warn',
    jobs: { ...config.jobs, runJobs: false },
  });
  let lines: string[];
  try {
    lines = await prepare(app, config);
  } finally {
    await app.close();
  }
  const workers = runCluster({
    workers: config.webConcurrency,
    jobsWorker: config.jobsWorker && config.jobs.runJobs,
    onListening: (port) => announce(config, port, [...lines, `${config.webConcurrency} workers`]),
    log: (line) => console.error(line),
  });
  onStopSignal(() => workers.stop());
}

async function main(): Promise<void> {
  const config = configFromEnv();
  if (cluster.isPrimary && (config.webConcurrency > 1 || config.jobsWorker)) return primary(config);
  const app = await buildApp(config);
  if (cluster.isWorker && isJobsWorker()) return onStopSignal(() => app.close());
  const lines = cluster.isWorker ? [] : await prepare(app, config);
  await listen(app, config.port, config.host);
  if (!cluster.isWorker) announce(config, (app.server.address() as AddressInfo).port, lines);
  onStopSignal(() => app.close());
}

main().catch((error) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
