import { registerRootComponent } from 'expo';
import { main } from './src/main/main';
import { StartupHost } from './src/main/startup_view';

// The root component is registered at once (Android requires it); it shows the root view when
// the start-up sequence reaches its last step.
registerRootComponent(StartupHost);
void main();
