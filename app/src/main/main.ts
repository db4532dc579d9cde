import type { ReactElement } from 'react';
import { reportOutbox } from '../alerts/report_outbox';
import { signedInAccount } from '../backend/signed_in_account';
import { onAppEvent } from '../core/app_events';
import { isPlatformInstalled, platform } from '../platform';
import { installRealPlatform } from '../platform/install';
import { fcmService } from '../services2/firebase_messaging_service';
import { LocalNotificationService } from '../services2/local_notification_service';
import { installPushSubscriptions, routeLaunchingMessage } from '../services2/push_subscriptions';
import {
  followDeviceLanguage,
  showChosenLanguage,
  tellServerOnEachSignIn,
} from '../backend/language_choice';
import { setMissingKeyLog } from '../texts/texts';
import { rootView } from './app_root';
import { loadEnvAsset } from './env_map';
import { getSettings } from '../core/settings';
import { startupView } from './startup_view';

/** What the start-up sequence calls; main() uses the real ones, tests pass recorders. */
export interface StartupSteps {
  /** Step 1. */
  installPlatform(): void | Promise<void>;
  /** Step 4. */
  initializeLocalNotifications(): Promise<void>;
  /** Step 6. */
  initializeFcm(): Promise<void>;
  /** Steps 7 and 8: every push subscription, once per process, and the launching message. */
  installMessageHandlers(): void;
  /** Step 9. */
  showRoot(root: ReactElement): void;
  /** Reports kept on the device go now, when the connection returns and in the background. */
  startOutbox(): void;
}

export const realSteps: StartupSteps = {
  // On Android the entry file has already installed it, for the background message handler.
  installPlatform: () => {
    if (!isPlatformInstalled()) installRealPlatform();
  },
  initializeLocalNotifications: () => LocalNotificationService.initialize(),
  initializeFcm: () => fcmService().initialize(),
  installMessageHandlers: installPushSubscriptions,
  showRoot: (root) => startupView.showRoot(root),
  startOutbox: () => {
    reportOutbox().start();
    // What reporting needs (the form's code with it) loads before the connection goes; the
    // sign-in pages never need it.
    const prepare = () => {
      void import('./signed_in_screens').catch(() => undefined);
      platform()
        .prepareOffline?.()
        .catch((error: unknown) => platform().deviceLog.log(`Offline set-up: ${String(error)}`));
    };
    onAppEvent('signedIn', prepare);
    void signedInAccount().then((account) => account !== null && prepare());
    platform()
      .backgroundWork.schedule()
      .catch((error: unknown) => platform().deviceLog.log(`Background work: ${String(error)}`));
  },
};

/**
 * Steps 1 to 9, in order, each awaited except the launching-message query of step 8 and the
 * first screen: the push set-up (steps 4 to 8) may wait minutes for a permission answer or the
 * backend, so the root view is shown as soon as it has begun, and the set-up goes on behind it.
 * The returned promise settles when the set-up has.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  await steps.installPlatform();
  const services = platform();
  await services.pushMessaging.initializeApp(getSettings().pushOptions);
  await loadEnvAsset(() => services.assets.readEnvAsset());
  if (__DEV__) setMissingKeyLog((line) => services.deviceLog.log(line));
  // A change of layout direction restarts the app on Android; the next start goes on from here.
  if ((await showChosenLanguage()) === 'restarting') return;
  followDeviceLanguage();
  tellServerOnEachSignIn();
  const pushSetUp = (async () => {
    try {
      await steps.initializeLocalNotifications();
      await services.pushMessaging.getToken();
      await steps.initializeFcm();
    } finally {
      // A refused permission or token must not leave taps on notifications unrouted.
      steps.installMessageHandlers();
    }
  })();
  steps.showRoot(rootView());
  steps.startOutbox();
  await pushSetUp;
}

/** Logs a start-up failure; the device log may itself be what failed to install. */
function reportFailure(error: unknown): void {
  const line = 'Start-up failed: ' + String(error);
  try {
    platform().deviceLog.log(line);
  } catch {
    console.error(line);
  }
}

/**
 * Runs the start-up sequence. A step that fails before the root view stops it: the failure is
 * logged and the failure screen offers to run the sequence again. A push set-up failure after
 * the root view is up is logged only; the app stays usable without push messages.
 */
export async function main(steps: StartupSteps = realSteps): Promise<void> {
  startupView.starting();
  let rootShown = false;
  try {
    await runStartup({
      ...steps,
      showRoot: (root) => {
        rootShown = true;
        steps.showRoot(root);
      },
    });
  } catch (error) {
    reportFailure(error);
    if (!rootShown) startupView.failed(error, () => void main(steps));
  }
}

let started = false;

/**
 * The root component mounted, so an Activity exists. On Android the bundle also loads for a
 * push that arrives while the app is not running (the headless context, where the entry file
 * registers only the background handler): start-up waits for this, and runs once per process.
 * A later Activity in the same process (opened from a notification after Back closed the last
 * one) only brings its launching message.
 */
export function onActivityStart(steps: StartupSteps = realSteps): void {
  if (!started) {
    started = true;
    void main(steps);
    return;
  }
  if (startupView.current().phase === 'ready') routeLaunchingMessage();
}
