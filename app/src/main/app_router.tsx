import React, { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  useNavigationState,
  type LinkingOptions,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { ChangePasswordScreen } from '../screens/account/change_password_screen';
import { HelpScreen } from '../screens/account/help_screen';
import { LoginScreen } from '../screens/account/login_screen';
import { ProfileScreen } from '../screens/account/profile_screen';
import { RegisterScreen } from '../screens/account/register_screen';
import { ResetPasswordScreen } from '../screens/account/reset_password_screen';
import { SettingsScreen } from '../screens/account/settings_screen';
import { SplashScreen } from '../screens/account/splash_screen';
import { VerifyEmailScreen } from '../screens/account/verify_email_screen';
import { AlertDetailsScreen } from '../screens/alerts/alert_details_screen';
import { EditAlertScreen } from '../screens/alerts/edit_alert_screen';
import { FeedScreen } from '../screens/alerts/feed_screen';
import { FlagAlertScreen } from '../screens/alerts/flag_alert_screen';
import { HomeScreen } from '../screens/alerts/home_screen';
import { LegacyAlertsScreen } from '../screens/alerts/legacy_alerts_screen';
import { MyAlertsScreen } from '../screens/alerts/my_alerts_screen';
import { PhotoViewerScreen } from '../screens/alerts/photo_viewer_screen';
import { RecentAlertsScreen } from '../screens/alerts/recent_alerts_screen';
import { ReportAlertScreen } from '../screens/alerts/report_alert_screen';
import { FcmStatusScreen } from '../screens/push/fcm_status_screen';
import { NotificationsScreen } from '../screens/push/notifications_screen';
import { FilledButton } from '../ui/buttons';
import { PageScaffold } from '../ui/page_scaffold';
import { AppText } from '../ui/text';
import { useTheme } from '../ui/use_theme';
import type { Navigator, PlainPage, RouteProps } from '../core/navigation';
import { navigatorKey } from '../core/navigator_key';
import { matchLocation, normaliseLocation, type RouteEntry } from './route_match';
import { NavigatorContext } from '../core/use_navigator';

type RouteScreen = ComponentType<RouteProps>;

function FlagAlertRoute(props: RouteProps): React.JSX.Element {
  return <FlagAlertScreen alertId={props.params.id ?? ''} />;
}

/** The route table, in order. Nested paths are relative to "/". */
export const routeTable: readonly RouteEntry<RouteScreen>[] = [
  { name: 'splash', path: '/splash', screen: SplashScreen },
  { name: 'login', path: '/login', screen: LoginScreen },
  { name: 'register', path: '/register', screen: RegisterScreen },
  { name: 'reset', path: '/reset', screen: ResetPasswordScreen },
  { name: 'change', path: '/change', screen: ChangePasswordScreen },
  // extra: { email: string }
  { name: 'verifyEmail', path: '/verify-email', screen: VerifyEmailScreen },
  {
    name: 'home',
    path: '/',
    screen: HomeScreen,
    children: [
      { name: 'legacyAlerts', path: 'alerts-old', screen: LegacyAlertsScreen },
      { name: 'myAlerts', path: 'myalerts', screen: MyAlertsScreen },
      { name: 'alertDetails', path: 'alert/:id', screen: AlertDetailsScreen },
      { name: 'flagAlert', path: 'report/:id', screen: FlagAlertRoute },
      { name: 'reportAlert', path: 'report', screen: ReportAlertScreen },
      { name: 'notifications', path: 'notifications', screen: NotificationsScreen },
      { name: 'settings', path: 'profile', screen: SettingsScreen },
      { name: 'profile', path: 'edit', screen: ProfileScreen },
      { name: 'fcmStatus', path: 'home', screen: FcmStatusScreen },
      { name: 'help', path: 'help', screen: HelpScreen },
      { name: 'feed', path: 'feed', screen: FeedScreen },
      { name: 'recentAlerts', path: 'alerts', screen: RecentAlertsScreen },
    ],
  },
];

/** The location shown when nothing else is asked for. */
export const INITIAL_LOCATION = '/splash';

/** The first location: a deep link's, except that "/" and "" also mean "/splash". */
export function initialLocationFor(deepLink: string | null | undefined): string {
  if (deepLink === null || deepLink === undefined) return INITIAL_LOCATION;
  const location = normaliseLocation(deepLink);
  return location === '/' ? INITIAL_LOCATION : location;
}

// ---- Pages on the navigator -------------------------------------------------------------------

/** What every page on the stack carries. */
interface PageParams {
  /** The location the page stands for (plain pages: the location below them). */
  location: string;
  params: Record<string, string>;
  extra?: unknown;
  plain?: PlainPage;
  error?: string;
}

type StackParams = Record<string, PageParams>;

const NOT_FOUND = 'notFound';
const PLAIN_PAGES: Record<PlainPage['page'], string> = {
  editAlert: 'page.editAlert',
  flagAlert: 'page.flagAlert',
  photoViewer: 'page.photoViewer',
};

function flattenTable(entries: readonly RouteEntry<RouteScreen>[]): RouteEntry<RouteScreen>[] {
  return entries.flatMap((e) => [e, ...flattenTable(e.children ?? [])]);
}

const allRoutes = flattenTable(routeTable);

interface StackRoute {
  name: string;
  params: PageParams;
}

/** The stack routes a location builds (parents included), or the error page. */
export function pagesFor(location: string, extra?: unknown): StackRoute[] {
  const match = matchLocation(routeTable, location);
  if (!match.ok) {
    return [
      { name: NOT_FOUND, params: { location: match.location, params: {}, error: match.error } },
    ];
  }
  return match.pages.map((p, i) => ({
    name: p.route.name,
    params: {
      location: p.location,
      params: { ...p.params },
      ...(i === match.pages.length - 1 && extra !== undefined ? { extra } : {}),
    },
  }));
}

function stateFor(location: string): PartialState<NavigationState> {
  const routes = pagesFor(location);
  return { index: routes.length - 1, routes } as PartialState<NavigationState>;
}

function topLocation(ref: NavigationContainerRef<StackParams>): string {
  const params = ref.getCurrentRoute()?.params as PageParams | undefined;
  return params?.location ?? '/';
}

let activeRef: NavigationContainerRef<StackParams> | null = null;

/** The locations of the pages on the stack, bottom first (diagnostics and tests). */
export function currentPageLocations(): string[] {
  if (activeRef === null || !activeRef.isReady()) return [];
  const state = activeRef.getRootState();
  return (state?.routes ?? []).map((r) => {
    const p = r.params as PageParams | undefined;
    if (p?.plain !== undefined) return `[${p.plain.page}]`;
    return p?.location ?? '?';
  });
}

/** The navigation operations, carried out on the app's one stack. */
function createNavigator(ref: NavigationContainerRef<StackParams>): Navigator {
  return {
    go(location) {
      const routes = pagesFor(location);
      ref.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
    },
    push(location, extra) {
      const routes = pagesFor(location, extra);
      const top = routes[routes.length - 1];
      ref.dispatch(StackActions.push(top.name, top.params));
    },
    pushPage(page) {
      ref.dispatch(
        StackActions.push(PLAIN_PAGES[page.page], {
          location: topLocation(ref),
          params: {},
          plain: page,
        }),
      );
    },
    pop() {
      if (ref.canGoBack()) ref.goBack();
    },
    canPop() {
      return ref.isReady() && ref.canGoBack();
    },
  };
}

// ---- Page components ---------------------------------------------------------------------------

type PageProps = NativeStackScreenProps<StackParams, string>;

/** Gives the page a navigator whose canPop() says whether a page lies below this one. */
function PageFrame(
  props: PageProps & { root: Navigator; children: React.ReactNode },
): React.JSX.Element {
  const key = props.route.key;
  const index = useNavigationState((s) => s.routes.findIndex((r) => r.key === key));
  const navigator = useMemo<Navigator>(
    () => ({ ...props.root, canPop: () => index > 0 }),
    [props.root, index],
  );
  return <NavigatorContext.Provider value={navigator}>{props.children}</NavigatorContext.Provider>;
}

function routePage(screen: RouteScreen, root: Navigator): ComponentType<PageProps> {
  const Screen = screen;
  return function RoutePage(props: PageProps): React.JSX.Element {
    const p = props.route.params;
    return (
      <PageFrame {...props} root={root}>
        <Screen params={p?.params ?? {}} extra={p?.extra} />
      </PageFrame>
    );
  };
}

function plainPage(root: Navigator): ComponentType<PageProps> {
  return function PlainPageView(props: PageProps): React.JSX.Element {
    const page = props.route.params.plain;
    let body: React.JSX.Element;
    switch (page?.page) {
      case 'editAlert':
        body = <EditAlertScreen alertId={page.alertId} />;
        break;
      case 'flagAlert':
        body = <FlagAlertScreen alertId={page.alertId} />;
        break;
      case 'photoViewer':
        body = <PhotoViewerScreen url={page.url} />;
        break;
      default:
        body = <ErrorPage error="page not found" />;
    }
    return (
      <PageFrame {...props} root={root}>
        {body}
      </PageFrame>
    );
  };
}

/** The router's error page. */
export function ErrorPage(props: { error?: string }): React.JSX.Element {
  return (
    <PageScaffold title="Page Not Found">
      <ErrorBody error={props.error} />
    </PageScaffold>
  );
}

function ErrorBody(props: { error?: string }): React.JSX.Element {
  const { colors } = useTheme();
  // The button lives inside the page, so it reads the page's navigator from context.
  return (
    <View style={styles.error}>
      <AppText variant="bodyLarge" color={colors.onSurface} align="center">
        {props.error !== undefined && props.error !== '' ? props.error : 'page not found'}
      </AppText>
      <NavigatorContext.Consumer>
        {(navigator) => (
          <FilledButton label="Home" onPress={() => navigator?.go('/')} style={styles.homeButton} />
        )}
      </NavigatorContext.Consumer>
    </View>
  );
}

function notFoundPage(root: Navigator): ComponentType<PageProps> {
  return function NotFoundPage(props: PageProps): React.JSX.Element {
    return (
      <PageFrame {...props} root={root}>
        <ErrorPage error={props.route.params?.error} />
      </PageFrame>
    );
  };
}

// ---- The router --------------------------------------------------------------------------------

const Stack = createNativeStackNavigator<StackParams>();

/** Deep links on Android: vellora://alert/5 is the location "/alert/5". */
export const DEEP_LINK_PREFIXES = ['vellora://'];

/**
 * The app's navigator and its route table. In the browser build the address bar is the
 * location; on Android, "vellora://" links name a location.
 */
export function AppRouter(): React.JSX.Element {
  const ref = useNavigationContainerRef<StackParams>();
  const theme = useTheme();
  const root = useMemo(() => createNavigator(ref), [ref]);
  const detach = useRef<(() => void) | null>(null);
  const usedInitial = useRef(false);

  useEffect(() => {
    activeRef = ref;
    return () => {
      detach.current?.();
      detach.current = null;
      if (activeRef === ref) activeRef = null;
    };
  }, [ref]);

  const linking = useMemo<LinkingOptions<StackParams>>(
    () => ({
      prefixes: DEEP_LINK_PREFIXES,
      getStateFromPath(path) {
        // Only the first location gets the "/" means "/splash" rule; later links are taken as is.
        const first = !usedInitial.current;
        usedInitial.current = true;
        return stateFor(first ? initialLocationFor(path) : path) as ReturnType<
          NonNullable<LinkingOptions<StackParams>['getStateFromPath']>
        >;
      },
      getPathFromState(state) {
        const top = state.routes[state.index ?? state.routes.length - 1];
        const params = top?.params as PageParams | undefined;
        return params?.location ?? '/';
      },
    }),
    [],
  );

  const screens = useMemo(
    () => ({
      routes: allRoutes.map((r) => ({ name: r.name, component: routePage(r.screen, root) })),
      plain: plainPage(root),
      notFound: notFoundPage(root),
    }),
    [root],
  );

  const navigationTheme: NavigationTheme = useMemo(
    () => ({
      dark: theme.dark,
      colors: {
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surfaceRaised,
        text: theme.colors.onSurface,
        border: theme.colors.outline,
        notification: theme.colors.danger,
      },
      fonts: {
        regular: { fontFamily: 'System', fontWeight: '400' },
        medium: { fontFamily: 'System', fontWeight: '500' },
        bold: { fontFamily: 'System', fontWeight: '700' },
        heavy: { fontFamily: 'System', fontWeight: '800' },
      },
    }),
    [theme],
  );

  return (
    <NavigatorContext.Provider value={root}>
      <NavigationContainer
        ref={ref}
        linking={linking}
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Vellora' }}
        onReady={() => {
          usedInitial.current = true;
          detach.current?.();
          detach.current = navigatorKey.attach(root);
        }}
      >
        <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false }}>
          {screens.routes.map((r) => (
            <Stack.Screen
              key={r.name}
              name={r.name}
              component={r.component}
              initialParams={
                r.name === 'splash' ? { location: INITIAL_LOCATION, params: {} } : undefined
              }
            />
          ))}
          {Object.values(PLAIN_PAGES).map((name) => (
            <Stack.Screen key={name} name={name} component={screens.plain} />
          ))}
          <Stack.Screen name={NOT_FOUND} component={screens.notFound} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  homeButton: { minWidth: 120 },
});
