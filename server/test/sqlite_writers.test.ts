/*
 * Puts several writers on one SQLite file at the same time and expects no request or command to
 * fail because of it. A spawned server owns the database, a second Node process commits to it on a
 * timer, and the operator CLI runs as further processes on the same data directory. The setup
 * waits until the outside writer is running; the test then starts all its loads together and
 * collects the answers in `statuses`, which it judges only at the end.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, createAlert, signUp, startServer, type Spawned } from './support/spawned_api.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

// Another program on the same database file, committing about 200 times a second.
const outsideWriter = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
db.exec('create table if not exists outside_writes (id integer primary key, at integer not null)');
const insert = db.prepare('insert into outside_writes (at) values (?)');
let written = 0;
setInterval(() => { insert.run(Date.now()); written += 1; }, 5);
process.on('SIGTERM', () => { process.stdout.write(String(written)); process.exit(0); });
process.stdout.write('ready\\n');
`;

describe('SQLite writers wait for another process that writes the same database', () => {
  let server: Spawned;
  let writer: ChildProcess;
  // Holds everything the writer prints: first `ready`, then, on SIGTERM, its number of commits.
  // The test takes the count from here at the end.
  let writerOutput = '';

  beforeAll(async () => {
    server = await startServer();
    writer = spawn(
      process.execPath,
      ['-e', outsideWriter, path.join(server.dataDir, 'vellora.sqlite3')],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The writer prints `ready` after it has created its table and set its timer, so no test
    // begins without competition. An exit before that rejects and fails the setup; an exit later
    // changes nothing, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      writer.stdout!.on('data', (chunk: Buffer) => {
        writerOutput += chunk.toString();
        if (writerOutput.includes('ready')) resolve();
      });
      writer.on('exit', (code) => reject(new Error(`the outside writer stopped (${code})`)));
    });
  }, 60_000);
  afterAll(async () => {
    // `exitCode` stays null while the process runs, so this kills the writer only when the test
    // did not get as far as stopping it.
    if (writer?.exitCode === null) writer.kill('SIGKILL');
    await server?.stop();
  });

  // Each call is a process of its own with its own database connection. The promisified `execFile`
  // rejects on a non-zero exit code, so a command that fails also fails the test that awaits it.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, VELLORA_DATA_DIR: server.dataDir, DATABASE_URL: '', REDIS_URL: '' },
    });

  test('staff hide and restore, sign-ups with their mail, code checks and the operator CLI: no errors', async () => {
    const staff = await signUp(server.apiBaseUrl, [server]);
    const reporter = await signUp(server.apiBaseUrl, [server]);
    const staffName = (await call(server.apiBaseUrl, 'GET', '/users/me/', { token: staff.token }))
      .body.username;
    // This must finish before the staff rounds start, since they call the moderation routes with
    // this user's token.
    await cli('grant-staff', staffName);
    const alerts = await Promise.all(
      [1, 2, 3, 4].map((n) => createAlert(server.apiBaseUrl, reporter.token, `Writers ${n}`)),
    );

    const statuses: string[] = [];
    const staffRounds = alerts.map(async (id) => {
      // Rounds for one alert run one after another, so its hide is answered before its restore is
      // sent; the four alerts run side by side. That makes 4 × 30 × 2 = 240 statuses, and the 12
      // wrong codes bring the list to 252.
      for (let round = 0; round < 30; round += 1) {
        const hidden = await call(server.apiBaseUrl, 'POST', `/moderation/alerts/${id}/hide/`, {
          token: staff.token,
          body: { reason: 'other', note: `round ${round}` },
        });
        const restored = await call(
          server.apiBaseUrl,
          'POST',
          `/moderation/alerts/${id}/restore/`,
          { token: staff.token, body: {} },
        );
        statuses.push(`hide ${hidden.status}`, `restore ${restored.status}`);
      }
    });
    // signUp checks that each registration answers 201, that its mail with the code was sent,
    // and that the code is accepted.
    const signUps = Array.from({ length: 12 }, () => signUp(server.apiBaseUrl, [server]));
    const wrongCodes = Array.from({ length: 12 }, async (_, n) => {
      const checked = await call(server.apiBaseUrl, 'POST', '/users/auth/verify-email/', {
        body: { email: `nobody${n}@example.org`, verification_code: '000000' },
      });
      statuses.push(`wrong code ${checked.status}`);
    });
    // The operator works on the first alert while a staff loop is hiding and restoring the same
    // one, so the two also meet on a single row. The staff calls must answer 200 whichever state
    // the CLI has just left.
    const operator = (async () => {
      for (let round = 0; round < 4; round += 1) {
        await cli('hide-alert', String(alerts[0]), '--reason', 'duplicate');
        await cli('restore-alert', String(alerts[0]));
      }
    })();
    await Promise.all([...staffRounds, ...signUps, ...wrongCodes, operator]);

    writer.kill('SIGTERM');
    await new Promise((resolve) => writer.once('exit', resolve));
    // With `ready\n` removed only the digits remain: `ready\n1500` becomes 1500. The minimum below
    // proves that the writer really was committing during the load.
    const outsideWrites = Number(writerOutput.replace('ready\n', ''));
    console.log(`${statuses.length} checked answers beside ${outsideWrites} outside commits`);
    expect(outsideWrites).toBeGreaterThan(100);
    const wrong = statuses.filter((s) => !/^(hide|restore) 200$|^wrong code 400$/.test(s));
    expect(wrong).toEqual([]);
  }, 120_000);
});
