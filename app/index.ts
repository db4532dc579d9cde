import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { main } from './src/main/main';
import { StartupHost } from './src/main/startup_view';
import { platform } from './src/platform';
import { installRealPlatform } from './src/platform/install';
import { registerBackgroundMessageHandler } from './src/services2/local_notification_service';

// Android delivers background messages in a separate JS context that only evaluates this file,
// so the handler has to be registered here, at load, before anything is drawn.
if (Platform.OS === 'android') {
  installRealPlatform();
  registerBackgroundMessageHandler();
}
try {
  platform().launchScreen.keep();
} catch {
  // The browser build installs its platform at start-up step 1; it has no launch screen.
}

// The root component is registered at once (Android requires it); it shows the root view when
// the start-up sequence reaches its last step.
registerRootComponent(StartupHost);
void main();
