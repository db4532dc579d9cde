// Shared set-up of the details and alert-form screen tests: a real seeded server, a signed-in
// fake device, the real router and root view, and small readers of what the server stored.
import { Linking } from 'react-native';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { freshClientPlatform } from '../../../../test_support/client_harness';
import { rootView } from '../../../main/app_root';
import { currentPageLocations } from '../../../main/stack_adapter';
import { navigatorKey } from '../../../core/navigator_key';
import type { Navigator } from '../../../core/navigation';
import type { FakePlatform } from '../../../platform/fakes';
import { startServer, type RunningServer } from '../../../../test_support/spawned_server';
import { resetFcmServiceForTests } from '../../../services2/firebase_messaging_service';
import { hideMessage } from '../../../ui/message_bar';
import {
  ScriptedPeer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../../test_support/scripted_peer';

// The real provider waits for native insets that never come under jest.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// The machine is shared with other test runs; slow answers are not failures.
configure({ asyncUtilTimeout: 10000 });

// The bar's 4-second timer would otherwise outlive the test file.
afterAll(() => hideMessage());

export type TestServer = RunningServer;

export const DEMO_PASSWORD = 'demo-password-for-tests';
export const SEEDED_CENTRE = { latitude: 48.8584, longitude: 2.2945 } as const;

export function startSeededServer(): Promise<TestServer> {
  return startServer({ seed: true, env: { VELLORA_DEMO_PASSWORD: DEMO_PASSWORD } });
}

export interface Session {
  readonly access: string;
  readonly userId: number;
}

/** Signs in over HTTP (not through the screens) and returns the tokens and the user's id. */
export async function signIn(server: TestServer, username: string): Promise<Session> {
  const tokenResponse = await fetch(`${server.apiBaseUrl}/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  if (tokenResponse.status !== 200) throw new Error(`sign-in failed: ${tokenResponse.status}`);
  const tokens = (await tokenResponse.json()) as { access: string; refresh: string };
  const me = (await apiJson(server, tokens.access, 'GET', '/users/me/')) as { id: number };
  return { access: tokens.access, userId: me.id };
}

/** One API call with a bearer token; the parsed body, or null for an empty one. */
export async function apiJson(
  server: TestServer,
  access: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(server.apiBaseUrl + path, {
    method,
    headers: {
      Authorization: `Bearer ${access}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

export interface AlertInput {
  title?: string;
  description?: string;
  address?: string | null;
  severity?: string;
  category_id?: number;
  location?: { latitude: number; longitude: number };
}

/** Creates an alert as `session`'s user straight through the API; returns its JSON. */
export async function createAlertViaApi(
  server: TestServer,
  session: Session,
  input: AlertInput = {},
): Promise<Record<string, unknown> & { id: number }> {
  return (await apiJson(server, session.access, 'POST', '/alerts/crime-alerts/', {
    title: 'Bike stolen',
    description: 'Taken from the rack by the station.',
    address: '1 Rue Test',
    severity: 'medium',
    location: SEEDED_CENTRE,
    ...input,
  })) as Record<string, unknown> & { id: number };
}

export async function getAlertJson(
  server: TestServer,
  session: Session,
  id: number | string,
): Promise<Record<string, unknown>> {
  return (await apiJson(server, session.access, 'GET', `/alerts/crime-alerts/${id}/`)) as Record<
    string,
    unknown
  >;
}

/** The newest alert of `session`'s user, read back through the own-alerts list. */
export async function newestOwnAlert(
  server: TestServer,
  session: Session,
): Promise<Record<string, unknown> & { id: number }> {
  const page = (await apiJson(server, session.access, 'GET', '/alerts/myalerts/')) as {
    results: Array<Record<string, unknown> & { id: number }>;
  };
  const newest = [...page.results].sort((a, b) => b.id - a.id)[0];
  if (newest === undefined) throw new Error('the user has no alerts');
  return newest;
}

/** A fresh fake device talking to `origin` (the server or a relay), signed in as `session`. */
export function signedInDevice(origin: string, session: Session | null): FakePlatform {
  const fakes = freshClientPlatform(origin);
  resetFcmServiceForTests();
  if (session !== null) fakes.secureStore.values.set('access_token', session.access);
  act(() => hideMessage());
  return fakes;
}

/** Renders the whole app (router, message bar) opened at `location`, as a deep link would. */
export async function openAppAt(location: string): Promise<void> {
  jest
    .spyOn(Linking, 'getInitialURL')
    .mockResolvedValue(`vellora://${location.replace(/^\//, '')}`);
  render(rootView());
  await waitFor(() => expect(navigatorKey.currentContext()).not.toBeNull(), { timeout: 15000 });
  await waitFor(() => expect(currentPageLocations().length).toBeGreaterThan(0));
}

export function appNavigator(): Navigator {
  const context = navigatorKey.currentContext();
  if (context === null) throw new Error('the app has no navigator');
  return context.navigator;
}

// ---- A loopback relay in front of the real server ----------------------------------------------

export interface RelayOptions {
  /** Hold a request until the returned promise settles (null: pass at once). */
  hold?: (request: RecordedRequest) => Promise<void> | null;
  /** Change what the client gets back; `json` is the server's parsed body (or null). */
  rewrite?: (request: RecordedRequest, status: number, json: unknown) => ScriptedAnswer | null;
}

/**
 * A scripted peer that passes every request on to `server` and records it, so tests can order
 * answers, alter one answer and count what the screens sent, while the server stores the rest.
 */
export async function startRelay(
  server: TestServer,
  options: RelayOptions = {},
): Promise<ScriptedPeer> {
  const peer = await ScriptedPeer.start();
  const forward = async (request: RecordedRequest): Promise<ScriptedAnswer> => {
    await options.hold?.(request);
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const response = await fetch(server.origin + request.url, {
      method: request.method,
      headers,
      body: request.body.length > 0 ? new Uint8Array(request.body) : undefined,
    });
    const body = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type') ?? '';
    const json =
      type.includes('json') && body.length > 0
        ? (JSON.parse(body.toString('utf8')) as unknown)
        : null;
    const changed = options.rewrite?.(request, response.status, json) ?? null;
    if (changed !== null) return changed;
    return { status: response.status, headers: type === '' ? {} : { 'Content-Type': type }, body };
  };
  for (const method of ['GET', 'POST', 'PATCH', 'PUT', 'DELETE']) peer.on(method, /.*/, forward);
  return peer;
}

/** A promise with its resolve function, for holding one answer. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

// ---- One server per test file ------------------------------------------------------------------

export interface SeededFile {
  readonly server: TestServer;
  readonly demo: Session;
  readonly neighbour: Session;
  /** The relay of the running test. */
  readonly peer: ScriptedPeer;
  /** Starts the running test's relay and a fresh device signed in as `who` that talks to it. */
  deviceThroughRelay(who: Session | null, relay?: RelayOptions): Promise<FakePlatform>;
  /** What the running test's relay passed on with `method` to a path matching `path`. */
  sent(method: string, path: RegExp): RecordedRequest[];
}

/**
 * One seeded server for all tests of a file, with "demo" and "neighbour" signed in once; after
 * each test the mocks and timers are reset and its relay is stopped.
 */
export function seededServerForFile(): SeededFile {
  let server: TestServer | null = null;
  let demo: Session | null = null;
  let neighbour: Session | null = null;
  let peer: ScriptedPeer | null = null;

  beforeAll(async () => {
    server = await startSeededServer();
    demo = await signIn(server, 'demo');
    neighbour = await signIn(server, 'neighbour');
  }, 90000);

  afterAll(async () => {
    await server?.stop();
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    await peer?.stop();
    peer = null;
  });

  const ready = <T,>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not there yet`);
    return value;
  };

  return {
    get server() {
      return ready(server, 'the server');
    },
    get demo() {
      return ready(demo, 'the demo session');
    },
    get neighbour() {
      return ready(neighbour, 'the neighbour session');
    },
    get peer() {
      return ready(peer, 'the relay');
    },
    async deviceThroughRelay(who, relay = {}) {
      peer = await startRelay(ready(server, 'the server'), relay);
      // The client talks to the relay, which talks to the server.
      return signedInDevice(peer.origin, who);
    },
    sent(method, path) {
      return ready(peer, 'the relay').requests.filter(
        (r) => r.method === method && path.test(r.path),
      );
    },
  };
}

// ---- What the screens show ---------------------------------------------------------------------

/** The text of the message bar, or null while none is shown. */
export function messageBarText(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (bar === null) return null;
  return within(bar)
    .getAllByText(/.+/)
    .map((n) => [n.props.children].flat().join(''))
    .join('');
}

/** Queues a picked PNG "photo_<width>.png" of `width` px and presses the add tile. */
export async function addPhoto(fakes: FakePlatform, width: number): Promise<void> {
  const before = screen.queryAllByLabelText(/^Remove photo/).length;
  fakes.imagePicker.queueFile(`photo_${width}.png`, pngOfWidth(width));
  fireEvent.press(screen.getByLabelText('Add photo'));
  await waitFor(() => expect(screen.queryAllByLabelText(/^Remove photo/)).toHaveLength(before + 1));
}

// ---- Pictures -----------------------------------------------------------------------------------

const { encodePng } =
  require('../../../../../server/test_support/png.cjs') as typeof import('../../../../../server/test_support/png.cjs');

/** A valid RGB PNG `width` × `height` px of one colour; the width tells uploads apart. */
export function pngOfWidth(
  width: number,
  height = 2,
  rgb: [number, number, number] = [200, 30, 30],
): Uint8Array {
  return new Uint8Array(encodePng(width, height, () => rgb));
}

/** The pixel widths of the PNG photos at `urls`, in order (the server keeps PNGs as PNGs). */
export async function photoWidths(urls: readonly string[]): Promise<number[]> {
  const widths: number[] = [];
  for (const url of urls) {
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    widths.push(bytes.readUInt32BE(16));
  }
  return widths;
}

/** The photo URLs of an alert's JSON. */
export function imageUrls(alertJson: Record<string, unknown>): string[] {
  return ((alertJson.images as Array<{ image: string }> | null) ?? []).map((i) => i.image);
}

// ---- The operator's view ------------------------------------------------------------------------

/** The output of the server's operator command `args` (e.g. "list-flagged") for `server`'s data. */
export function operatorCommand(server: TestServer, ...args: string[]): string {
  const repoRoot = path.resolve(__dirname, '../../../../..');
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    VELLORA_DATA_DIR: server.dataDir,
  } as unknown as NodeJS.ProcessEnv;
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
  });
}

/** The output of the server's "list-flagged" command for `server`'s data. */
export function listFlagged(server: TestServer): string {
  return operatorCommand(server, 'list-flagged');
}
