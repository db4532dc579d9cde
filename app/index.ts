import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { reportOutbox } from './src/alerts/report_outbox';
import { onActivityStart } from './src/main/main';
import { StartupHost, startupView } from './src/main/startup_view';
import { platform } from './src/platform';
import { installRealPlatform } from './src/platform/install';
import { registerBackgroundMessageHandler } from './src/services2/local_notification_service';

// Android delivers background messages through a headless task that only evaluates this file,
// so the handler has to be registered here, at load, before anything is drawn.
if (Platform.OS === 'android') {
  installRealPlatform();
  registerBackgroundMessageHandler();
  // WorkManager starts the bundle without an Activity to send what waits in the outbox.
  platform().backgroundWork.define(() => reportOutbox().sendAll());
}
try {
  platform().launchScreen.keep();
} catch {
  // The browser build installs its platform at start-up step 1; it has no launch screen.
}

// The root component is registered at once (Android requires it). On Android the start-up
// sequence runs when it mounts, that is with an Activity: a push that starts the process in the
// background loads this file too, and must get no further than the background handler above.
// A browser page has no such second start and no launch screen: the sequence begins at load, and
// its steps up to the first screen settle before the first render, which then draws that screen.
if (Platform.OS === 'web') onActivityStart();
else startupView.onActivityStart(() => onActivityStart());
registerRootComponent(StartupHost);
