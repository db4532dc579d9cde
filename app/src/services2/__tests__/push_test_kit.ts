import { PreferenceKeys, PreferenceStore } from '../../backend/preference_store';
import type { NavigationContext, Navigator } from '../../core/navigation';
import { navigatorKey } from '../../core/navigator_key';
import { overrideSettingsForTests, resetSettingsForTests } from '../../core/settings';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { resetFcmServiceForTests } from '../firebase_messaging_service';
import { LocalNotificationService } from '../local_notification_service';
import '../../../test_support/node_fetch';
import { ScriptedPeer, type ScriptedAnswer } from '../../../test_support/scripted_peer';

export const SUPPORT_EMAIL = 'help@vellora.test';

/** A navigator that records the locations it was sent to; the context can be absent or unmounted. */
export class FakeNavigation {
  readonly gone: string[] = [];
  state: 'none' | 'mounted' | 'unmounted' = 'mounted';
  private readonly context: NavigationContext;

  constructor() {
    const navigator: Navigator = {
      go: (location) => {
        this.gone.push(location);
      },
      push: () => undefined,
      pushPage: () => undefined,
      pop: () => undefined,
      closePage: () => undefined,
      canPop: () => false,
    };
    this.context = { navigator, isMounted: () => this.state === 'mounted' };
    jest
      .spyOn(navigatorKey, 'currentContext')
      .mockImplementation(() => (this.state === 'none' ? null : this.context));
  }
}

export interface PushHarness {
  readonly fakes: FakePlatform;
  readonly peer: ScriptedPeer;
  readonly nav: FakeNavigation;
}

/** A fresh fake platform, process-wide services reset, and a loopback backend. */
/** The access token every harness starts with. */
export const SIGNED_IN_TOKEN = 'harness-access-token';

export async function openHarness(): Promise<PushHarness> {
  const fakes = installFakePlatform();
  PreferenceStore.resetForTests();
  resetFcmServiceForTests();
  LocalNotificationService.resetForTests();
  const peer = await ScriptedPeer.start();
  overrideSettingsForTests({ serverOrigin: peer.origin, supportEmail: SUPPORT_EMAIL });
  // Signed in, as the push set-up runs after a sign-in; signed-out cases remove it.
  await (await PreferenceStore.open()).set(PreferenceKeys.accessToken, SIGNED_IN_TOKEN);
  fakes.log.clear();
  return { fakes, peer, nav: new FakeNavigation() };
}

export async function closeHarness(h: PushHarness | undefined): Promise<void> {
  jest.restoreAllMocks();
  resetSettingsForTests();
  await h?.peer.stop();
}

export const UNEXPECTED_STATUS_TEXT =
  'Exception: Something went wrong. Please try again later or contact ' + SUPPORT_EMAIL + '.';

/** Lets pending promise callbacks and loopback I/O settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits (on I/O turns, not on a clock) until the condition holds. */
export async function waitUntil(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 20000; i++) {
    if (condition()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('Timed out waiting for ' + what);
}

export const REGISTER = '/api/v1/fcm/register/';
export const TOKENS = '/api/v1/fcm/tokens/';
export const DEACTIVATE = '/api/v1/fcm/deactivate/';

export function status(code: number, json: unknown = {}): ScriptedAnswer {
  return { status: code, json };
}

/** The same answer for every request the push service makes. */
export function answerEverything(peer: ScriptedPeer, answer: ScriptedAnswer): void {
  peer.on('POST', /./, answer).on('GET', /./, answer);
}

/** An answer the test gives later, after the request has arrived. */
export function heldAnswer(): {
  answer: () => Promise<ScriptedAnswer>;
  release: (a: ScriptedAnswer) => void;
} {
  let release: (a: ScriptedAnswer) => void = () => undefined;
  const pending = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { answer: () => pending, release: (a) => release(a) };
}
