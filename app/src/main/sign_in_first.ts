import { useEffect } from 'react';
import { PreferenceKeys, PreferenceStore } from '../backend/preference_store';
import { navigatorKey } from '../core/navigator_key';
import { href, type RouteName } from '../core/routes';
import { rememberSignInTarget } from '../core/sign_in_target';
import { debugLog } from '../platform';
import { currentPageLocations } from './app_router';
import { matchLocation } from './route_match';
import { routeTable } from './route_table';

/** The pages a signed-out user may open. */
const signedOutRoutes: ReadonlySet<RouteName> = new Set([
  'splash',
  'login',
  'register',
  'reset',
  'change',
  'verifyEmail',
]);

/** Whether a location is an app page that needs a signed-in user. */
export function needsSignIn(location: string): boolean {
  const match = matchLocation(routeTable, location);
  if (!match.ok) return false;
  const page = match.pages[match.pages.length - 1];
  return !signedOutRoutes.has(page.route.name as RouteName);
}

/**
 * A link into the app (an App Link, a share page's "Open in Vellora") opened while signed out
 * leads to the login page first, and from there to the linked page: the login page goes to the
 * remembered location instead of home.
 */
export function useSignInBeforeLinkedPage(): void {
  useEffect(() => {
    let active = true;
    void (async () => {
      const context = await navigatorKey.nextContext();
      const first = currentPageLocations().at(-1);
      if (!active || first === undefined || !needsSignIn(first)) return;
      let token: string | null;
      try {
        token = await (await PreferenceStore.open()).get(PreferenceKeys.accessToken);
      } catch (error) {
        debugLog('Linked page: could not read the stored token: ' + String(error));
        token = null;
      }
      if (!active || token !== null || !context.isMounted()) return;
      // Only if the user is still on the linked page.
      if (currentPageLocations().at(-1) !== first) return;
      rememberSignInTarget(first);
      context.navigator.go(href.login());
    })();
    return () => {
      active = false;
    };
  }, []);
}
