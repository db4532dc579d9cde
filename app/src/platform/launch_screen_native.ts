import * as SplashScreen from 'expo-splash-screen';
import type { LaunchScreen } from './launch_screen';

export function createNativeLaunchScreen(): LaunchScreen {
  let hidden = false;
  return {
    keep() {
      // Rejects when the launch screen is already gone (e.g. a reload); nothing to keep then.
      SplashScreen.preventAutoHideAsync().catch(() => undefined);
    },
    hide() {
      if (hidden) return;
      hidden = true;
      SplashScreen.hideAsync().catch(() => undefined);
    },
  };
}
