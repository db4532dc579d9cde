import React, { type ComponentType } from 'react';
import type { RouteProps } from '../core/navigation';
import { ROUTES, type RouteName } from '../core/routes';
import { LoginScreen } from '../screens/account/login_screen';
import { SplashScreen } from '../screens/account/splash_screen';
import { normaliseLocation, type RouteEntry } from './route_match';
import { lazyScreen } from './lazy_screen';

// The other signed-out screens load on demand: the first paint of the login page needs none.
const HelpScreen = lazyScreen(() => import('./account_screens').then((m) => m.HelpScreen));
const RegisterScreen = lazyScreen(() => import('./account_screens').then((m) => m.RegisterScreen));
const ResetPasswordScreen = lazyScreen(() =>
  import('./account_screens').then((m) => m.ResetPasswordScreen),
);
const VerifyEmailScreen = lazyScreen(() =>
  import('./account_screens').then((m) => m.VerifyEmailScreen),
);

// Screens a signed-out user never sees load on demand, in one chunk of their own on the web.
const ChangePasswordScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.ChangePasswordScreen),
);
const ProfileScreen = lazyScreen(() => import('./signed_in_screens').then((m) => m.ProfileScreen));
const SettingsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.SettingsScreen),
);
const AlertDetailsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.AlertDetailsScreen),
);
const FeedScreen = lazyScreen(() => import('./signed_in_screens').then((m) => m.FeedScreen));
const FlagAlertScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.FlagAlertScreen),
);
const HomeScreen = lazyScreen(() => import('./signed_in_screens').then((m) => m.HomeScreen));
const LegacyAlertsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.LegacyAlertsScreen),
);
const MyAlertsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.MyAlertsScreen),
);
const WaitingReportScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.WaitingReportScreen),
);
const RecentAlertsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.RecentAlertsScreen),
);
const ReportAlertScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.ReportAlertScreen),
);
const FcmStatusScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.FcmStatusScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.NotificationsScreen),
);
const ModerationQueueScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.ModerationQueueScreen),
);
const ModerationLogScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.ModerationLogScreen),
);
const NotificationSettingsScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.NotificationSettingsScreen),
);

/** A route's screen, as the stack adapter renders it. */
export type RouteScreen = ComponentType<RouteProps>;

function FlagAlertRoute(props: RouteProps<'flagAlert'>): React.JSX.Element {
  return <FlagAlertScreen alertId={props.params.id ?? ''} />;
}

/** The screen of each route in core/routes.ts; each gets the props of its own pattern. */
const SCREENS: { readonly [N in RouteName]: ComponentType<RouteProps<N>> } = {
  splash: SplashScreen,
  login: LoginScreen,
  register: RegisterScreen,
  reset: ResetPasswordScreen,
  change: ChangePasswordScreen,
  verifyEmail: VerifyEmailScreen,
  home: HomeScreen,
  legacyAlerts: LegacyAlertsScreen,
  myAlerts: MyAlertsScreen,
  waitingReport: WaitingReportScreen,
  alertDetails: AlertDetailsScreen,
  flagAlert: FlagAlertRoute,
  reportAlert: ReportAlertScreen,
  notifications: NotificationsScreen,
  notificationSettings: NotificationSettingsScreen,
  profile: SettingsScreen,
  editProfile: ProfileScreen,
  pushStatus: FcmStatusScreen,
  help: HelpScreen,
  feed: FeedScreen,
  recentAlerts: RecentAlertsScreen,
  moderation: ModerationQueueScreen,
  moderationLog: ModerationLogScreen,
};

interface RouteShape {
  readonly name: RouteName;
  readonly path: string;
  readonly children?: readonly RouteShape[];
}

function withScreens(routes: readonly RouteShape[]): RouteEntry<RouteScreen>[] {
  return routes.map((r) => ({
    name: r.name,
    path: r.path,
    // The matcher hands each screen the parameters of its own pattern.
    screen: SCREENS[r.name] as RouteScreen,
    ...(r.children !== undefined ? { children: withScreens(r.children) } : {}),
  }));
}

/** The route table with screens, in order. Nested paths are relative to "/". */
export const routeTable: readonly RouteEntry<RouteScreen>[] = withScreens(ROUTES);

/** The location shown when nothing else is asked for. */
export const INITIAL_LOCATION = '/splash';

/** An alert's share page opened in the app (an App Link) shows the alert's own page. */
export function appLinkLocation(link: string): string {
  const location = normaliseLocation(link);
  const shared = /^\/share\/([^/]+)$/.exec(location);
  return shared === null ? location : `/alert/${shared[1]}`;
}

/** The first location: a deep link's, except that "/" and "" also mean "/splash". */
export function initialLocationFor(deepLink: string | null | undefined): string {
  if (deepLink === null || deepLink === undefined) return INITIAL_LOCATION;
  const location = appLinkLocation(deepLink);
  return location === '/' ? INITIAL_LOCATION : location;
}
