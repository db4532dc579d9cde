import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ConfigError, configFromEnv } from './config.ts';
import { buildApp } from './app.ts';
import { isEmptyDatabase } from './db/database.ts';
import { demoUsernames, seedDemoData } from './seed/demo_seed.ts';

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

async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await buildApp(config);
  let seeded = false;
  if (config.seed && (await isEmptyDatabase(app.vellora.db))) {
    await seedDemoData(app.vellora, { centre: config.seedCentre, password: config.demoPassword });
    seeded = true;
  }
  await listen(app, config.port, config.host);
  const port = (app.server.address() as AddressInfo).port;
  if (config.portFile !== null) {
    const temp = `${config.portFile}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(config.portFile), { recursive: true });
    fs.writeFileSync(temp, String(port));
    fs.renameSync(temp, config.portFile);
  }
  console.log(`Vellora is running at ${config.publicOrigin ?? `http://localhost:${port}`}`);
  if (config.seed) {
    const demo = await app.vellora.users.byUsername('demo');
    if (demo) {
      console.log(
        `Demo accounts: ${demoUsernames.join(' and ')}, password: ${config.demoPassword}${seeded ? ' (demo data created)' : ''}`,
      );
    }
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
