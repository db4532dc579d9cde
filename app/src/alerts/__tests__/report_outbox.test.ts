// The outbox against the real server, through a loopback relay whose connection is cut.
import { freshClientPlatform } from '../../../test_support/client_harness';
import { CuttableProxy } from '../../../test_support/cuttable_proxy';
import { startServer, type RunningServer } from '../../../test_support/spawned_server';
import { ApiClient } from '../../backend/api_client';
import { AuthService } from '../../backend/auth_service';
import type { FakePlatform } from '../../platform/fakes';
import { AlertService } from '../alert_service';
import { ReportOutbox, waitingLabel } from '../report_outbox';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: RunningServer;
let proxy: CuttableProxy;
let fakes: FakePlatform;
let auth: AuthService;
let alerts: AlertService;
let outbox: ReportOutbox;
const password = 'correct horse battery';
/**
 * Never reset, because one server keeps its accounts for the whole run: the sign-ups become
 * outbox_1, outbox_2 and so on, and each new account starts without alerts.
 */
let accounts = 0;

async function signUp(): Promise<string> {
  accounts += 1;
  const username = `outbox_${accounts}`;
  const email = `${username}@example.org`;
  await auth.register(email, password, username, 'Out', 'Box', 48.8584, 2.2945);
  await auth.verifyEmail(email, server.latestCode(email)!);
  await auth.login(username, password);
  return username;
}

const report = (title: string, photoPaths: string[] = []) => ({
  title,
  description: 'Seen in the stairwell',
  address: '',
  latitude: 48.8584,
  longitude: 2.2945,
  severity: 'high',
  photoPaths,
});

/** Waits, as the app does, for the outbox to say it changed until the condition holds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // The condition is tested before subscribing, so one that already holds returns at once. It is
  // tested again after every notice, because a change need not be the one awaited.
  while (!(await condition()))
    await new Promise<void>((resolve) => {
      // Unsubscribing on the first notice keeps listeners from piling up over the loop. It relies
      // on subscribe not calling back at once, when off would not be assigned yet.
      const off = outbox.subscribe(() => {
        off();
        resolve();
      });
    });
}

const empty = async () => (await outbox.waiting()).length === 0;

/**
 * Asks the server what it stored instead of trusting the outbox. The first page is enough, as a
 * test creates at most one alert.
 */
async function myAlerts(): Promise<{ id: number; title: string; images: unknown[] }[]> {
  const page = await new ApiClient().get('/alerts/myalerts/');
  return (page.data as { results: { id: number; title: string; images: unknown[] }[] }).results;
}

function offline(): void {
  proxy.cut();
  fakes.networkState.set(false);
}

/**
 * The relay is restored before the network is reported as back, because that report starts the
 * sending and needs a working route.
 */
function online(): void {
  proxy.restore();
  fakes.networkState.set(true);
}

/** Two picked photos, which the picker's files then lose (they were temporary). */
function pickedPhotos(): string[] {
  const paths = ['/picker/IMG_0001.png', '/picker/IMG_0002.png'];
  for (const path of paths) fakes.uploadFiles.addFile(path, PNG);
  return paths;
}

beforeAll(async () => {
  server = await startServer();
  proxy = await CuttableProxy.start(server.origin);
}, 60_000);

afterAll(async () => {
  // The relay is stopped before the server it forwards to; either may be undefined if start-up
  // failed.
  await proxy?.stop();
  await server?.stop();
}, 30_000);

beforeEach(async () => {
  fakes = freshClientPlatform(proxy.origin);
  // The previous test may have left the relay cut, and signUp below needs it open.
  proxy.restore();
  const api = new ApiClient();
  auth = new AuthService(api, { deactivateToken: async () => undefined });
  alerts = new AlertService(api);
  outbox = new ReportOutbox(alerts);
  await signUp();
  outbox.start();
});

// Without this, a test's outbox could go on reacting while the next test runs.
afterEach(() => outbox.stop());

describe('a report made without a connection', () => {
  test('is kept with copies of its photos and sent once when the connection returns', async () => {
    offline();
    const photos = pickedPhotos();
    await expect(outbox.report(report('Kept', photos))).resolves.toBe('kept');
    // With the originals gone, the upload can succeed only from the outbox's own copies.
    for (const path of photos) fakes.uploadFiles.files.delete(path);
    const [waiting] = await outbox.waiting();
    expect(waitingLabel(waiting)).toBe('Waiting to send');
    expect(fakes.outboxStorage.keptPhotos()).toHaveLength(2);

    online();
    await until(empty);
    const mine = await myAlerts();
    expect(mine.map((a) => a.title)).toEqual(['Kept']);
    expect((await alerts.getAlert(String(mine[0].id))).images).toHaveLength(2);
    expect(fakes.outboxStorage.keptPhotos()).toHaveLength(0);
  });

  test.each([
    ['the alert', 'POST /api/v1/alerts/crime-alerts/'],
    ['the first photo', 'POST /api/v1/alerts/images/'],
  ])(
    'a connection lost just after the server took %s, then back: one alert, each photo once',
    async (_what, request) => {
      offline();
      await outbox.report(report('Cut', pickedPhotos()));
      // The relay is opened while the network is still reported as off, so the cut can be armed
      // before any sending begins.
      proxy.restore();
      proxy.cutAfterAnswerTo((line) => line.startsWith(request));
      fakes.networkState.set(true);
      await outbox.sendAll();
      // Confirms that the cut really happened; otherwise the test could pass without an answer
      // being lost.
      expect(proxy.isDown).toBe(true);
      // The server has taken the request but the client saw no answer, so the report has to stay
      // and be sent again.
      expect(await empty()).toBe(false);

      // The network was left reported as on. Switching it off first makes online() a real change,
      // which the outbox can react to.
      fakes.networkState.set(false);
      online();
      await until(empty);
      const mine = await myAlerts();
      // The interrupted request is repeated without being counted twice: a second alert would make
      // the length 2, and a repeated first photo would make three images.
      expect(mine).toHaveLength(1);
      expect((await alerts.getAlert(String(mine[0].id))).images).toHaveLength(2);
    },
  );

  test('a refused field leaves it waiting with the message at its field, until edited', async () => {
    offline();
    // The title is a single space, which the outbox keeps without complaint; the refusal comes
    // from the server.
    await outbox.report(report(' '));
    online();
    await until(async () => (await outbox.waiting())[0]?.state === 'refused');
    const [refused] = await outbox.waiting();
    expect(refused.record.refusal?.fields).toEqual({ title: 'This field may not be blank.' });
    expect(waitingLabel(refused)).toBe('Not sent: This field may not be blank.');
    expect(await myAlerts()).toHaveLength(0);

    // No sendAll follows, so updating a refused report is enough to have it tried again.
    await outbox.update(refused.record.id, { ...refused.record.report!, title: 'Fixed' }, []);
    await until(empty);
    expect((await myAlerts()).map((a) => a.title)).toEqual(['Fixed']);
  });

  test('is sent only under the account that made it, after it signs in again', async () => {
    // Read now, because the signUp below raises the counter.
    const maker = `outbox_${accounts}`;
    offline();
    await outbox.report(report('Mine'));
    await auth.logout();
    online();
    await signUp();
    await outbox.sendAll();
    expect(await myAlerts()).toHaveLength(0);
    // The list covers only the signed-in account: the first account's report is still kept but not
    // shown here, and it is sent after the next login.
    expect(await outbox.waiting()).toHaveLength(0);

    await auth.logout();
    await auth.login(maker, password);
    await until(empty);
    expect((await myAlerts()).map((a) => a.title)).toEqual(['Mine']);
  });

  test('can be deleted before it is sent', async () => {
    offline();
    await outbox.report(report('Never', pickedPhotos()));
    const [waiting] = await outbox.waiting();
    await outbox.remove(waiting.record.id);
    expect(fakes.outboxStorage.keptPhotos()).toHaveLength(0);
    online();
    // Gives a leftover entry the chance to go out, so finding no alert shows that the removal
    // worked and not that the check came too early.
    await outbox.sendAll();
    expect(await myAlerts()).toHaveLength(0);
  });
});
