// The outbox in the Android process, simulated: the real entry file and the real native adapters
// (NetInfo, expo-file-system on a temporary folder, expo-task-manager and expo-background-task,
// React Native's upload of a file part) with recorders in place of the vendor modules, against
// the real server on loopback. A process ends with everything it held in memory; the phone's
// folder, secure store and connection outlive it.
import '../../../test_support/android_vendor_mocks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  androidDevice,
  resetAndroidDevice,
  runScheduledTask,
  setDeviceOnline,
} from '../../../test_support/android_device';
import { installDeviceUploads } from '../../../test_support/android_uploads';
import { CuttableProxy } from '../../../test_support/cuttable_proxy';
import { startServer, type RunningServer } from '../../../test_support/spawned_server';

jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-secure-store', () =>
  require('../../../test_support/android_device').secureStoreModule(),
);
jest.mock('expo-image-manipulator', () =>
  require('../../../test_support/android_device').imageManipulatorModule(),
);

jest.setTimeout(120_000);

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const OUTBOX_TASK = 'vellora-outbox';

let server: RunningServer;
let proxy: CuttableProxy;
let restoreUploads: () => void;
let users = 0;

beforeAll(async () => {
  server = await startServer();
  proxy = await CuttableProxy.start(server.origin);
  restoreUploads = installDeviceUploads();
}, 60_000);

afterAll(async () => {
  restoreUploads?.();
  await proxy?.stop();
  await server?.stop();
});

/** A process started by Android: the bundle loaded from its entry file, no Activity (yet). */
function startProcess() {
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  require('../../core/settings').overrideSettingsForTests({ serverOrigin: proxy.origin });
  require('../../../index');
  require('../../../test_support/node_fetch').installNodeFetch();
  const load = <T>(p: string): T => require(p) as T;
  return {
    outbox: () => load<typeof import('../../alerts/report_outbox')>('../../alerts/report_outbox'),
    main: () => load<typeof import('../main')>('../main'),
    auth: () => {
      const { ApiClient } = load<typeof import('../../backend/api_client')>(
        '../../backend/api_client',
      );
      const { AuthService } = load<typeof import('../../backend/auth_service')>(
        '../../backend/auth_service',
      );
      return new AuthService(new ApiClient(), { deactivateToken: async () => undefined });
    },
  };
}

async function signUp(process: ReturnType<typeof startProcess>): Promise<string> {
  users += 1;
  const username = `phone_${users}`;
  const email = `${username}@example.org`;
  const auth = process.auth();
  await auth.register(email, 'correct horse battery', username, 'P', 'Hone', 48.85, 2.29);
  await auth.verifyEmail(email, server.latestCode(email)!);
  await auth.login(username, 'correct horse battery');
  return androidDevice().secureValues.get('access_token')!;
}

/** A photo in the picker's cache, which the system may empty once the form closed. */
function pickedPhoto(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-picker-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, PNG);
  return `file://${file}`;
}

const keptFiles = () => {
  const dir = path.join(androidDevice().documentDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).length : 0;
};

async function serverAlerts(token: string): Promise<{ id: number; images: unknown[] }[]> {
  const page = await fetch(`${server.apiBaseUrl}/alerts/myalerts/`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await page.json()) as { results: { id: number; images: unknown[] }[] }).results;
}

/** Lets the process's I/O run until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Process 1: signed in, without a connection, a report with a photo is kept. */
async function keepReportOffline(): Promise<string> {
  const first = startProcess();
  const token = await signUp(first);
  setDeviceOnline(false);
  proxy.cut();
  const photo = pickedPhoto('IMG_0001.png');
  const kept = await first
    .outbox()
    .reportOutbox()
    .report({
      title: 'Kept on the phone',
      description: 'No signal in the car park',
      address: '',
      latitude: 48.8584,
      longitude: 2.2945,
      severity: 'high',
      photoPaths: [photo],
    });
  expect(kept).toBe('kept');
  fs.rmSync(path.dirname(photo.replace('file://', '')), { recursive: true });
  expect(keptFiles()).toBe(3);
  return token;
}

beforeEach(() => {
  resetAndroidDevice();
  proxy.restore();
});

afterEach(() => jest.restoreAllMocks());

describe('the outbox across Android processes', () => {
  test('kept offline, the process killed, the app started again with a connection: sent once', async () => {
    const token = await keepReportOffline();

    setDeviceOnline(true);
    proxy.restore();
    const second = startProcess();
    second.main().realSteps.startOutbox();
    await until(() => keptFiles() === 0, 'the outbox to empty');
    const alerts = await serverAlerts(token);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].images).toHaveLength(1);
    expect(androidDevice().scheduledTasks).toEqual([OUTBOX_TASK]);
  });

  test('kept offline, the app closed, WorkManager runs the task headless: sent once, again nothing', async () => {
    const token = await keepReportOffline();

    setDeviceOnline(true);
    proxy.restore();
    startProcess();
    expect(androidDevice().activity).toBe(false);
    await runScheduledTask(OUTBOX_TASK);
    expect(keptFiles()).toBe(0);
    startProcess();
    await runScheduledTask(OUTBOX_TASK);
    const alerts = await serverAlerts(token);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].images).toHaveLength(1);
  });
});
