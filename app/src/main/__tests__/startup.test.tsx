/*
 * Runs the start-up sequence `main` on a fake platform and checks the order of its steps, what is
 * on screen meanwhile and how failures end. `harness` builds the `StartupSteps`; its own steps and
 * the fakes write to one call log, so `labels` gives a single ordered trace. The phase lives in
 * the shared `startupView`, which `StartupHost` draws and which is reset before each test. The
 * closing groups cover the wording of failures and the fallback for a text missing from a
 * catalogue.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { getSettings } from '../../core/settings';
import { envMap } from '../env_map';
import { main, type StartupSteps } from '../main';
import { StartupHost, startupView } from '../startup_view';
import { selectLanguage, setMissingKeyLog, t, textsInstance } from '../../texts/texts';

// The root view itself is exercised by the router tests; here it only has to be recognisable.
jest.mock('../app_root', () => ({
  rootView: () => require('react').createElement(require('react-native').Text, null, 'root view'),
}));
// Step 1's real installer is replaced by the fake platform in every test below.
jest.mock('../../platform/install', () => ({ installRealPlatform: jest.fn() }));

/**
 * What a test gets to steer and observe one start-up. Changes to the platform go through
 * `onInstall`, because the platform does not exist until step 1 has run.
 */
interface Harness {
  steps: StartupSteps;
  /**
   * Throws until step 1 has run. After a retry it returns the newest platform, not the first.
   */
  fakes: () => FakePlatform;
  /**
   * The current platform's calls in order, as "area.operation" and without device-log writes;
   * empty before step 1.
   */
  labels: () => string[];
  /** Changes the fake platform as soon as step 1 has installed it. */
  onInstall: (change: (fakes: FakePlatform) => void) => void;
  /**
   * Steps 4 and 6 are mocks, so that a test can hold them open or make them fail.
   */
  step4: jest.Mock<Promise<void>, []>;
  step6: jest.Mock<Promise<void>, []>;
  /** Records a step into the fake platform's call log. */
  record: (op: string) => void;
}

/** Starts the sequence; its first, synchronous update of the start-up view is inside act. */
function startInAct(steps: StartupSteps): Promise<void> {
  // `act` runs its callback before it returns, so this is set by the time of the `return`; the
  // compiler cannot see that, hence the `!`.
  let running!: Promise<void>;
  act(() => {
    // The braces matter: if the callback returned the promise, `act` would turn asynchronous and
    // cover the whole sequence, not just its first update.
    running = main(steps);
  });
  return running;
}

function harness(): Harness {
  // Replaced each time step 1 runs, so a retry starts with an empty log.
  let current: FakePlatform | null = null;
  let change: (fakes: FakePlatform) => void = () => undefined;
  // Before step 1 there is no log, and the call is dropped without an error.
  const record = (op: string) => current?.log.record('startup', op);
  const step4 = jest.fn(async () => {
    record('LocalNotificationService.initialize');
  });
  const step6 = jest.fn(async () => {
    record('FcmService.initialize');
  });
  const steps: StartupSteps = {
    installPlatform: () => {
      current = installFakePlatform();
      // Runs before any later step, so those steps already find the changed platform.
      change(current);
      // Comes after the installation because the log belongs to the new platform.
      record('installPlatform');
    },
    initializeLocalNotifications: step4,
    initializeFcm: step6,
    // Runs the app's own subscription code, so the calls listed in `SUBSCRIPTIONS` are not made up
    // by the harness.
    installMessageHandlers: () => {
      const { installPushSubscriptions } = require('../../services2/push_subscriptions');
      installPushSubscriptions();
    },
    showRoot: (root) => {
      // Recorded, then passed on to the real view, so that `StartupHost` draws the root.
      record('showRoot');
      startupView.showRoot(root);
    },
    startOutbox: () => undefined,
  };
  return {
    steps,
    fakes: () => {
      if (current === null) throw new Error('step 1 has not run');
      return current;
    },
    // Device-log lines are left out so that the last label is still the last step when a failure
    // has been logged after it.
    labels: () => (current?.log.labels() ?? []).filter((l) => !l.startsWith('deviceLog.')),
    onInstall: (c) => {
      change = c;
    },
    step4,
    step6,
    record,
  };
}

/** The push subscriptions of steps 7 and 8, in order (made once per process). */
const SUBSCRIPTIONS = [
  'pushMessaging.setBackgroundMessageHandler',
  'pushMessaging.onMessage',
  'pushMessaging.onMessageOpenedApp',
  'pushMessaging.onMessageOpenedApp',
  'pushMessaging.onMessageOpenedApp',
  'pushMessaging.onTokenRefresh',
  'pushMessaging.getInitialMessage',
];

beforeEach(() => {
  // `startupView` outlives a test; without the reset the phase reached by the previous one, such
  // as 'ready', would still be showing.
  startupView.starting();
});

describe('start-up sequence', () => {
  test('runs the steps in order; the root view is shown once the push set-up has begun', async () => {
    const h = harness();
    render(<StartupHost />);
    expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
    await act(() => main(h.steps));
    // Compared as a whole list, so an added, missing or moved call fails the test. `showRoot`
    // stands before `getToken`: neither the token nor the registration may delay the first screen.
    expect(h.labels()).toEqual([
      'startup.installPlatform',
      'pushMessaging.initializeApp',
      'assets.readEnvAsset',
      // The language chosen in Settings (none here) or the device's, and its layout direction.
      'keyValueStore.open',
      'keyValueStore.get',
      'deviceLanguage.applyLanguage',
      'startup.LocalNotificationService.initialize',
      'startup.showRoot',
      'pushMessaging.getToken',
      'startup.FcmService.initialize',
      ...SUBSCRIPTIONS,
    ]);
    expect(h.fakes().pushMessaging.initializedWith).toEqual(getSettings().pushOptions);
    expect(screen.getByText('root view')).toBeOnTheScreen();
  });

  test('a change of layout direction that restarts the app shows no root view first', async () => {
    const h = harness();
    h.onInstall((fakes) => {
      // "ar-EG" is applied as "ar", right to left. The answer 'restarting' has to end the sequence
      // there, since the app is about to start over.
      fakes.deviceLanguage.locales = ['ar-EG'];
      fakes.deviceLanguage.answer = 'restarting';
    });
    render(<StartupHost />);
    await act(() => main(h.steps));
    expect(h.fakes().deviceLanguage.applied).toEqual([{ tag: 'ar', rightToLeft: true }]);
    expect(h.labels()).not.toContain('startup.showRoot');
  });

  test('the first screen does not wait for a push registration that hangs', async () => {
    const h = harness();
    let finishStep6: () => void = () => undefined;
    // Step 6 stays pending until the test calls `finishStep6`.
    h.step6.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishStep6 = resolve;
        }),
    );
    render(<StartupHost />);
    // Not awaited yet, because the promise cannot settle while step 6 is held open.
    const running = startInAct(h.steps);
    // An empty async `act` lets the queued promise callbacks run until the sequence is stuck on
    // step 6.
    await act(async () => undefined);
    expect(h.step6).toHaveBeenCalledTimes(1);
    expect(screen.getByText('root view')).toBeOnTheScreen();
    expect(h.fakes().launchScreen.hidden).toBe(1);
    // The handlers for opened-app messages still come after the registration.
    expect(h.fakes().log.of('pushMessaging', 'onMessageOpenedApp')).toHaveLength(0);
    finishStep6();
    await act(() => running);
    // The local-notification service's, the FCM service's and the app's own.
    expect(h.fakes().log.of('pushMessaging', 'onMessageOpenedApp')).toHaveLength(3);
  });

  test('the launch screen is let go only once the root view or the failure screen is up', async () => {
    const h = harness();
    let finishEnv: () => void = () => undefined;
    h.onInstall((f) => {
      // The original is bound before it is replaced: the replacement calls it later, and going
      // through `f.assets` would then call the replacement again.
      const read = f.assets.readEnvAsset.bind(f.assets);
      f.assets.readEnvAsset = () =>
        new Promise((resolve) => {
          // Resolves with the original read, so the sequence goes on with the fake's usual asset
          // once released.
          finishEnv = () => resolve(read());
        });
    });
    render(<StartupHost />);
    const running = startInAct(h.steps);
    await act(async () => undefined);
    // While the asset is still being read nothing can replace the launch screen, so it must not
    // have been let go.
    expect(h.fakes().launchScreen.hidden).toBe(0);
    finishEnv();
    await act(() => running);
    expect(screen.getByText('root view')).toBeOnTheScreen();
    expect(h.fakes().launchScreen.hidden).toBe(1);
  });

  test('each step waits for the one before it', async () => {
    const h = harness();
    let finishStep4: () => void = () => undefined;
    h.step4.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishStep4 = resolve;
        }),
    );
    // No `StartupHost` is mounted here; the phase is read from `startupView` itself at the end.
    const running = main(h.steps);
    await act(async () => undefined);
    expect(h.step4).toHaveBeenCalledTimes(1);
    // The token query is the next push call after step 4, so it shows whether the sequence ran
    // ahead.
    expect(h.fakes().log.of('pushMessaging', 'getToken')).toHaveLength(0);
    expect(h.step6).not.toHaveBeenCalled();
    finishStep4();
    await act(() => running);
    expect(h.step6).toHaveBeenCalledTimes(1);
    expect(startupView.current().phase).toBe('ready');
  });

  test('the launching-message query is not awaited', async () => {
    const h = harness();
    h.onInstall((f) => {
      // This promise never settles, so a `main` that awaited it would hang and the test would time
      // out.
      f.pushMessaging.getInitialMessage = () => new Promise(() => undefined);
    });
    await act(() => main(h.steps));
    expect(startupView.current().phase).toBe('ready');
  });

  test('the ".env" asset fills the environment map', async () => {
    const h = harness();
    h.onInstall((f) => {
      // Covers a comment, a blank line and stray spaces: "MODE = demo " must come out as the key
      // "MODE" with the value "demo".
      f.assets.envText = '# comment\nAPP_NAME=Vellora\n\nMODE = demo \n';
    });
    // Planted beforehand to show that a start replaces the map's contents and does not merge into
    // them.
    envMap.set('STALE', 'x');
    await act(() => main(h.steps));
    expect([...envMap.entries()]).toEqual([
      ['APP_NAME', 'Vellora'],
      ['MODE', 'demo'],
    ]);
  });

  // Each row gives a name, a way to break the start, the last step expected in the trace and the
  // message. These failures happen before the root view, so the failure screen appears in its
  // place.
  test.each<[string, (h: Harness) => void, string, string]>([
    [
      'the push service refuses its options',
      (h) =>
        h.onInstall((f) => {
          f.pushMessaging.initializeFailure = new Error('invalid API key');
        }),
      'pushMessaging.initializeApp',
      'invalid API key',
    ],
    [
      'the ".env" asset is empty',
      (h) =>
        h.onInstall((f) => {
          // Whitespace alone counts as empty. A null text, in the next row, is a missing asset and
          // has its own message.
          f.assets.envText = '  \n';
        }),
      'assets.readEnvAsset',
      'The ".env" asset is empty',
    ],
    [
      'the ".env" asset is missing',
      (h) =>
        h.onInstall((f) => {
          f.assets.envText = null;
        }),
      'assets.readEnvAsset',
      'Asset ".env" is missing',
    ],
  ])('when %s, start-up stops before the root view', async (_name, breakIt, lastStep, text) => {
    const h = harness();
    breakIt(h);
    render(<StartupHost />);
    await act(() => main(h.steps));
    const labels = h.labels();
    expect(labels[labels.length - 1]).toBe(lastStep);
    expect(labels).not.toContain('startup.showRoot');
    // Exactly one line is logged, with the error's type in front; the screen shows the bare
    // message.
    expect(h.fakes().deviceLog.lines).toEqual([`Start-up failed: Error: ${text}`]);
    expect(screen.getByText('Vellora could not start')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('root view')).toBeNull();
  });

  // The same row layout, for failures that must not cost the user the root view. Step 4 normally
  // runs before `showRoot`, yet its failure belongs here too.
  test.each<[string, (h: Harness) => void, string, string]>([
    [
      'local notifications fail to initialise',
      (h) =>
        h.step4.mockImplementationOnce(async () => {
          // The replacement has to record the step itself, since it stands in for the default
          // implementation that would do so.
          h.record('LocalNotificationService.initialize');
          throw new Error('no channel');
        }),
      'startup.LocalNotificationService.initialize',
      'no channel',
    ],
    [
      'the token query fails',
      (h) =>
        h.onInstall((f) => {
          f.pushMessaging.token = new Error('SERVICE_NOT_AVAILABLE');
        }),
      'pushMessaging.getToken',
      'SERVICE_NOT_AVAILABLE',
    ],
    [
      'the push registration fails',
      (h) =>
        h.step6.mockImplementationOnce(async () => {
          h.record('FcmService.initialize');
          throw new Error('registration failed');
        }),
      'startup.FcmService.initialize',
      'registration failed',
    ],
  ])(
    'when %s, the failure is logged and the root view stays',
    async (_name, breakIt, lastStep, text) => {
      const h = harness();
      breakIt(h);
      render(<StartupHost />);
      await act(() => main(h.steps));
      const labels = h.labels();
      expect(labels).toContain('startup.showRoot');
      // Cuts the trace at the first subscription. If there were none, `indexOf` would give -1 and
      // the slice just the last label, which then fails the comparison with `SUBSCRIPTIONS`.
      const subscriptions = labels.slice(
        labels.indexOf('pushMessaging.setBackgroundMessageHandler'),
      );
      const steps = labels.slice(0, labels.length - subscriptions.length);
      // `showRoot` is filtered out because it follows a failed step 4; otherwise it would be taken
      // for the last step in that row.
      expect(steps.filter((l) => l !== 'startup.showRoot').pop()).toBe(lastStep);
      // Taps on notifications are still routed, by the same subscriptions as always.
      expect(subscriptions).toEqual(SUBSCRIPTIONS);
      expect(h.fakes().deviceLog.lines).toEqual([`Start-up failed: Error: ${text}`]);
      expect(screen.getByText('root view')).toBeOnTheScreen();
      expect(screen.queryByText('Vellora could not start')).toBeNull();
    },
  );

  test('"Try again" runs the whole sequence again', async () => {
    const h = harness();
    h.onInstall((f) => {
      f.pushMessaging.initializeFailure = new Error('backend unreachable');
      // Swaps the change for one that does nothing, so only the first installation fails and the
      // retry gets a working platform.
      h.onInstall(() => undefined);
    });
    render(<StartupHost />);
    await act(() => main(h.steps));
    expect(screen.getByText('backend unreachable')).toBeOnTheScreen();
    // The press starts a run whose promise the test does not hold; the async `act` lets its steps
    // finish.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    // The first run stopped before step 4, so the one call comes from the retry.
    expect(h.step4).toHaveBeenCalledTimes(1);
    expect(h.step6).toHaveBeenCalledTimes(1);
    expect(h.labels()[0]).toBe('startup.installPlatform');
    expect(h.labels()).toContain('startup.showRoot');
    expect(screen.getByText('root view')).toBeOnTheScreen();
    expect(screen.queryByText('Vellora could not start')).toBeNull();
  });
});

describe('failure text', () => {
  test.each([
    [new Error('first line\nstack detail'), 'first line'],
    ['plain text', 'plain text'],
    [new Error(''), 'Unknown error'],
  ])('%p is shown as %j', (error, expected) => {
    render(<StartupHost />);
    // The first line of the message is what gets shown: "first line\nstack detail" loses its
    // second line, and an empty message becomes "Unknown error".
    act(() => startupView.failed(error, () => undefined));
    expect(screen.getByText(expected)).toBeOnTheScreen();
  });
});

describe('a text missing from a catalogue', () => {
  // Kept so that `afterEach` can put the global flag back after a row has changed it.
  const dev = __DEV__;
  const setDev = (on: boolean) => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = on;
  };
  let kept: string | undefined;
  // Returns the catalogue object that the texts library itself reads, not a copy, so deleting a
  // key here changes what `t` finds.
  const german = () =>
    textsInstance().getResourceBundle('de', 'translation') as { common: Record<string, string> };

  beforeEach(() => {
    setMissingKeyLog(null);
    // Has to be read before the delete; `afterEach` restores the shared catalogue from it.
    kept = german().common.back;
    delete german().common.back;
  });
  afterEach(() => {
    german().common.back = kept!;
    setDev(dev);
    setMissingKeyLog(null);
    // The start-up selected German for the whole module, so English is chosen again.
    selectLanguage('en', []);
  });

  test.each([
    ['a development build logs it once', true, ['No text "common.back" in de; English is shown']],
    ['a release build shows English and logs nothing', false, []],
  ])('falls back to English; %s', async (_name, development, logged) => {
    setDev(development);
    const h = harness();
    h.onInstall((fakes) => {
      fakes.deviceLanguage.locales = ['de-DE'];
    });
    render(<StartupHost />);
    await act(() => main(h.steps));
    // Shows that German is in use, so the English "Back" below is a fallback for that one key and
    // not for the whole language.
    expect(t('common.save')).toBe('Speichern');
    expect(t('common.back')).toBe('Back');
    // Asked a second time to show that the repeat adds no further log line.
    expect(t('common.back')).toBe('Back');
    expect(h.fakes().deviceLog.lines.filter((l) => l.startsWith('No text'))).toEqual(logged);
  });
});
