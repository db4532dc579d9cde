import type { LaunchScreen } from './launch_screen';

/** The browser has no launch screen of its own; the start-up view stands in for it. */
export function createWebLaunchScreen(): LaunchScreen {
  return { keep() {}, hide() {} };
}
