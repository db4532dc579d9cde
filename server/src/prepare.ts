import type { MainConfig } from './core/config.ts';
import type { buildApp } from './app.ts';
import { isEmptyDatabase } from './db/database.ts';
import { demoUsernames, seedDemoData } from './seed/demo_seed.ts';
import { checkConnectionBudget } from './db/connection_budget.ts';

/**
 * Migrates (opening the database does) and seeds a new database; returns the banner lines. Run
 * once per machine: by the one process, or by the cluster's preparing worker.
 */
export async function prepare(
  app: Awaited<ReturnType<typeof buildApp>>,
  config: MainConfig,
  processes: number,
): Promise<string[]> {
  if (app.database.pg !== null)
    await checkConnectionBudget(app.database.pg, processes, config.databasePoolSize);
  // Said once per machine, by the process that starts the others.
  const notes =
    config.fcmServiceAccount === null
      ? [
          'FCM is not configured (FCM_SERVICE_ACCOUNT is not set); only the browser relay delivers push messages',
        ]
      : [];
  let seeded = false;
  if (config.seed && (await isEmptyDatabase(app.vellora.db))) {
    await seedDemoData(app.vellora, { centre: config.seedCentre, password: config.demoPassword });
    seeded = true;
  }
  if (!config.seed || !(await app.vellora.users.byUsername('demo'))) return notes;
  return [
    ...notes,
    `Demo accounts: ${demoUsernames.join(' and ')}, password: ${config.demoPassword}${seeded ? ' (demo data created)' : ''}`,
  ];
}
