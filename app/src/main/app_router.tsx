/*
 * Turns locations into native-stack states and back. An incoming path becomes a state through
 * `stateFor`, and the path reported for a state is the location its top page carries. One
 * navigator, built from the container's ref, is given both to the context and to `navigatorKey`,
 * so pages and code outside React move the same stack. The ref is registered when the router
 * mounts, but `navigatorKey` is attached only once the container is ready; unmounting undoes both.
 */
import React, { useEffect, useMemo, useRef } from 'react';
import {
  NavigationContainer,
  useNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { navigatorKey } from '../core/navigator_key';
import { NavigatorContext } from '../core/use_navigator';
import { navigationTheme } from '../ui/navigation_theme';
import { useTheme } from '../ui/use_theme';
import { getSettings } from '../core/settings';
import { appLinkLocation, INITIAL_LOCATION, initialLocationFor } from './route_table';
import {
  allRoutes,
  createNavigator,
  NOT_FOUND,
  PLAIN_PAGES,
  registerActiveStack,
  stackPage,
  stateFor,
  type PageParams,
  type StackParams,
} from './stack_adapter';
import { documentTitle } from './stack_pages';

export { currentPageLocations } from './stack_adapter';
export { documentTitle } from './stack_pages';

const Stack = createNativeStackNavigator<StackParams>();

/**
 * Deep links on Android: vellora://alert/5 is the location "/alert/5"; so are the App Links
 * https://<server>/alert/5 and https://<server>/share/5 (the alert's share page).
 */
export function deepLinkPrefixes(): string[] {
  // `host` keeps a port other than the scheme's default and drops any path; an origin that is not
  // an absolute URL throws here.
  const host = new URL(getSettings().serverOrigin).host;
  return ['vellora://', `https://${host}`];
}

/**
 * The app's navigator and its route table, on react-navigation's native stack (the browser
 * build has its own router, app_router.web.tsx). "vellora://" links name a location.
 */
export function AppRouter(): React.JSX.Element {
  const ref = useNavigationContainerRef<StackParams>();
  const theme = useTheme();
  const root = useMemo(() => createNavigator(ref), [ref]);
  // Kept in a ref because `onReady` attaches outside the effect, yet the effect's cleanup has to
  // detach.
  const detach = useRef<(() => void) | null>(null);
  // A ref, not state: `linking` is built once, so its callback must read the present value, and
  // changing it needs no new render.
  const usedInitial = useRef(false);

  useEffect(() => {
    const unregister = registerActiveStack(ref);
    return () => {
      detach.current?.();
      detach.current = null;
      unregister();
    };
  }, [ref]);

  const linking = useMemo<LinkingOptions<StackParams>>(
    () => ({
      prefixes: deepLinkPrefixes(),
      getStateFromPath(path) {
        // Only the first location gets the "/" means "/splash" rule; later links are taken as is.
        const first = !usedInitial.current;
        usedInitial.current = true;
        // A first path of "/" goes through `initialLocationFor`; the same "/" arriving later goes
        // through `appLinkLocation`.
        return stateFor(first ? initialLocationFor(path) : appLinkLocation(path)) as ReturnType<
          NonNullable<LinkingOptions<StackParams>['getStateFromPath']>
        >;
      },
      getPathFromState(state) {
        // A partial state may lack `index`, and then its last route counts as the top: three
        // routes give 3 - 1 = 2. With no route or no params the path is "/".
        const top = state.routes[state.index ?? state.routes.length - 1];
        const params = top?.params as PageParams | undefined;
        return params?.location ?? '/';
      },
    }),
    [],
  );

  // `page` must keep its identity between renders, since a new component type would make React
  // remount the pages and lose their state.
  const page = useMemo(() => stackPage(root), [root]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <NavigatorContext.Provider value={root}>
      <NavigationContainer
        ref={ref}
        linking={linking}
        theme={navTheme}
        documentTitle={{ formatter: documentTitle }}
        onReady={() => {
          // A start without a link uses up the first-location rule too, so a link opened
          // afterwards is taken as a later one.
          usedInitial.current = true;
          detach.current?.();
          detach.current = navigatorKey.attach(root);
        }}
      >
        <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false }}>
          {allRoutes.map((r) => (
            <Stack.Screen
              key={r.name}
              name={r.name}
              component={page}
              initialParams={
                r.name === 'splash' ? { location: INITIAL_LOCATION, params: {} } : undefined
              }
            />
          ))}
          {Object.values(PLAIN_PAGES).map((name) => (
            <Stack.Screen key={name} name={name} component={page} />
          ))}
          <Stack.Screen name={NOT_FOUND} component={page} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorContext.Provider>
  );
}
