// The moderation calls against the real server: the reporter's notice and appeal, the staff
// queue, actions and log.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { freshClientPlatform } from '../../../test_support/client_harness';
import { startServer, type RunningServer } from '../../../test_support/spawned_server';
import { ApiClient } from '../../backend/api_client';
import { AlertException } from '../../backend/exceptions';
import { PreferenceKeys, PreferenceStore } from '../../backend/preference_store';
import { AlertService } from '../alert_service';
import { reasonLabel } from '../moderation';
import { ModerationService } from '../moderation_service';

/**
 * The server receives this password for its seeded accounts, and the token requests below must
 * send the same value.
 */
const PASSWORD = 'moderation-client-password';
/**
 * Four steps up from __tests__ lead past alerts, src and app to the root, where the relative path
 * of the command line script resolves.
 */
const repoRoot = path.resolve(__dirname, '..', '..', '..', '..');

let server: RunningServer;
let moderation: ModerationService;
let alerts: AlertService;
const tokens: Record<string, string> = {};

/**
 * Switches the acting user by overwriting the stored access token. Both services share one client,
 * so this must be awaited before the next call, or that call may go out as the previous user.
 */
async function as(username: 'demo' | 'neighbour'): Promise<void> {
  await (await PreferenceStore.open()).set(PreferenceKeys.accessToken, tokens[username]!);
}

beforeAll(async () => {
  // The server is started with seed data first, because the command below grants staff rights to
  // an account that must already exist.
  server = await startServer({ seed: true, env: { VELLORA_DEMO_PASSWORD: PASSWORD } });
  freshClientPlatform(server.origin);
  // The command works on the running server's data directory. The environment is given in full, so
  // the child inherits nothing else, and a non-zero exit throws and fails the setup.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'grant-staff', 'neighbour'],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        VELLORA_DATA_DIR: server.dataDir,
      } as unknown as NodeJS.ProcessEnv,
    },
  );
  for (const username of ['demo', 'neighbour'] as const) {
    const res = await fetch(`${server.apiBaseUrl}/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    });
    tokens[username] = ((await res.json()) as { access: string }).access;
  }
  const api = new ApiClient();
  moderation = new ModerationService(api);
  alerts = new AlertService(api);
}, 90_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.stop();
}, 30_000);

// The steps form one test because each builds on the state the previous one left on the server.
test('flag with a reason, hide as a duplicate, the notice and one appeal, restore, the log', async () => {
  await as('demo');
  const created = await alerts.createAlert({
    title: 'Moderated here',
    description: 'Twice?',
    address: '',
    latitude: 48.8584,
    longitude: 2.2945,
    severity: 'medium',
    photoPaths: [],
  });
  const id = created.id;

  await as('neighbour');
  await alerts.flagAlert(String(id), 'Posted twice', 'duplicate');
  // The queue may hold other alerts, so the entry is picked by id. The flag alone has not hidden
  // the alert yet.
  const [item] = (await moderation.queue()).filter((i) => i.alert.id === id);
  expect(item).toMatchObject({
    hidden: false,
    flags: [{ username: 'neighbour', reason: 'duplicate', description: 'Posted twice' }],
    reporter: { username: 'demo', suspended: false },
  });
  await moderation.hide(id, 'duplicate', null);

  await as('demo');
  // Once hidden, the alert cannot be read even by its reporter, who learns the reason through the
  // notice.
  await expect(alerts.getAlert(String(id))).rejects.toBeInstanceOf(AlertException);
  const notice = await moderation.notice(String(id));
  expect(notice).toMatchObject({
    hidden: true,
    reason: 'duplicate',
    appeal: null,
    canAppeal: true,
  });
  expect(reasonLabel(notice.reason)).toBe('Duplicate');
  await moderation.appeal(String(id), 'Not the same one');
  await expect(moderation.appeal(String(id), 'Again')).rejects.toBeInstanceOf(AlertException);
  // The refused second appeal has not replaced the first text, and the outcome stays null while
  // nobody has decided.
  expect((await moderation.notice(String(id))).appeal).toMatchObject({
    text: 'Not the same one',
    outcome: null,
  });
  // Not staff: the queue is refused.
  await expect(moderation.queue()).rejects.toBeInstanceOf(AlertException);

  await as('neighbour');
  await moderation.restore(id);
  const log = await moderation.log();
  // The log runs newest first, so the first four entries are this test's steps in reverse. The
  // refused appeal left no entry, and the restore carries no reason.
  expect(log.slice(0, 4).map((e) => [e.actor, e.action, e.reason])).toEqual([
    ['neighbour', 'restore', null],
    ['demo', 'appeal', 'duplicate'],
    ['neighbour', 'hide', 'duplicate'],
    ['neighbour', 'flag', 'duplicate'],
  ]);
  await as('demo');
  expect((await alerts.getAlert(String(id))).title).toBe('Moderated here');
});
