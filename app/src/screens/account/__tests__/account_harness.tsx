// Renders the whole app (router, message bar, registry) on the fake platform, opened at a
// location, with the client pointed at a loopback origin.
import '../../../../test_support/node_fetch';
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PreferenceKeys, PreferenceStore } from '../../../backend/preference_store';
import { ServiceRegistry } from '../../../registry/service_registry';
import { AppRoot } from '../../../main/app_root';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { Navigator } from '../../../core/navigation';
import { navigatorKey } from '../../../core/navigator_key';
import { overrideSettingsForTests, resetSettingsForTests } from '../../../core/settings';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { resetFcmServiceForTests } from '../../../services2/firebase_messaging_service';
import { currentMessage, hideMessage } from '../../../ui/message_bar';
import { ScriptedPeer } from '../../../../test_support/scripted_peer';
import { startTestServer, type TestServer } from './server_accounts';

// The real provider waits for native insets that never come under jest.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

export const SUPPORT = 'help@vellora.test';

/** What the account screens show in the message bar when a request fails. */
export const FAILED = 'Something went wrong. Please try again later or contact ' + SUPPORT + '.';

// The bar's 4-second timer would otherwise outlive the test file.
afterAll(() => hideMessage());

/**
 * A real test server and a scripted peer for the whole test file, both started in beforeAll and
 * stopped in afterAll. After each test the peer forgets its script and requests, and mocks are
 * restored. Read the server's members only inside hooks and tests, once it is up.
 */
export function serverAndPeerForFile(): { server: TestServer; peer: ScriptedPeer } {
  let running: TestServer | null = null;
  const up = (): TestServer => {
    if (running === null) throw new Error('the test server is not up');
    return running;
  };
  const peer = ScriptedPeer.create();
  beforeAll(async () => {
    [running] = await Promise.all([startTestServer(), peer.listen()]);
  }, 90_000);
  afterAll(async () => {
    await Promise.all([running?.stop(), peer.stop()]);
  });
  afterEach(() => {
    peer.reset();
    jest.restoreAllMocks();
  });
  const server: TestServer = {
    get origin() {
      return up().origin;
    },
    get apiBaseUrl() {
      return up().apiBaseUrl;
    },
    latestCode: (email) => up().latestCode(email),
    readOutbox: () => up().readOutbox(),
    stop: () => up().stop(),
  };
  return { server, peer };
}

/** A fresh fake platform, store, push service and message bar, talking to `origin`. */
export function freshDevice(origin: string): FakePlatform {
  const fakes = installFakePlatform();
  PreferenceStore.resetForTests();
  resetFcmServiceForTests();
  resetSettingsForTests();
  overrideSettingsForTests({ serverOrigin: origin, supportEmail: SUPPORT });
  act(() => hideMessage());
  return fakes;
}

export async function signInDevice(fakes: FakePlatform, accessToken: string): Promise<void> {
  await (await PreferenceStore.open()).set(PreferenceKeys.accessToken, accessToken);
  fakes.log.calls.length = 0;
}

export function navigator(): Navigator {
  const context = navigatorKey.currentContext();
  if (context === null) throw new Error('the router is not up');
  return context.navigator;
}

/** Starts the app on `location` ("/login", "/profile", ...) and waits for the router. */
export async function openApp(location: string): Promise<void> {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('vellora:/' + location);
  render(
    <ServiceRegistry>
      <AppRoot />
    </ServiceRegistry>,
  );
  await waitFor(() => expect(currentPageLocations()).toEqual(expectedPages(location)), {
    // The first render of a test file loads its screens; a busy machine takes a while.
    timeout: 30_000,
  });
}

// Nested locations build their parent "/" page beneath them.
function expectedPages(location: string): string[] {
  const top = ['/splash', '/login', '/register', '/reset', '/change', '/verify-email'];
  return top.includes(location) || location === '/' ? [location] : ['/', location];
}

export function pages(): string[] {
  return currentPageLocations();
}

/** The text in the message bar, or null. */
export function messageText(): string | null {
  return currentMessage()?.text ?? null;
}

export function messageTone(): string | null {
  return currentMessage()?.tone ?? null;
}

export async function waitForMessage(text: string): Promise<void> {
  await waitFor(() => expect(messageText()).toBe(text));
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

export { screen };
