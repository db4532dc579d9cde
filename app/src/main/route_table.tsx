import React, { type ComponentType } from 'react';
import type { RouteProps } from '../core/navigation';
import { ROUTES, type RouteName } from '../core/routes';
import { HelpScreen } from '../screens/account/help_screen';
import { LoginScreen } from '../screens/account/login_screen';
import { RegisterScreen } from '../screens/account/register_screen';
import { ResetPasswordScreen } from '../screens/account/reset_password_screen';
import { SplashScreen } from '../screens/account/splash_screen';
import { VerifyEmailScreen } from '../screens/account/verify_email_screen';
import { normaliseLocation, type RouteEntry } from './route_match';
import { lazyScreen } from './lazy_screen';

// Screens a signed-out user never sees load on demand, in chunks of their own on the web.
const ChangePasswordScreen = lazyScreen(() =>
  import('../screens/account/change_password_screen').then((m) => m.ChangePasswordScreen),
);
const ProfileScreen = lazyScreen(() =>
  import('../screens/account/profile_screen').then((m) => m.ProfileScreen),
);
const SettingsScreen = lazyScreen(() =>
  import('../screens/account/settings_screen').then((m) => m.SettingsScreen),
);
const AlertDetailsScreen = lazyScreen(() =>
  import('../screens/alerts/alert_details_screen').then((m) => m.AlertDetailsScreen),
);
const FeedScreen = lazyScreen(() =>
  import('../screens/alerts/feed_screen').then((m) => m.FeedScreen),
);
const FlagAlertScreen = lazyScreen(() =>
  import('../screens/alerts/flag_alert_screen').then((m) => m.FlagAlertScreen),
);
const HomeScreen = lazyScreen(() =>
  import('../screens/alerts/home_screen').then((m) => m.HomeScreen),
);
const LegacyAlertsScreen = lazyScreen(() =>
  import('../screens/alerts/legacy_alerts_screen').then((m) => m.LegacyAlertsScreen),
);
const MyAlertsScreen = lazyScreen(() =>
  import('../screens/alerts/my_alerts_screen').then((m) => m.MyAlertsScreen),
);
const RecentAlertsScreen = lazyScreen(() =>
  import('../screens/alerts/recent_alerts_screen').then((m) => m.RecentAlertsScreen),
);
const ReportAlertScreen = lazyScreen(() =>
  import('../screens/alerts/report_alert_screen').then((m) => m.ReportAlertScreen),
);
const FcmStatusScreen = lazyScreen(() =>
  import('../screens/push/fcm_status_screen').then((m) => m.FcmStatusScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('../screens/push/notifications_screen').then((m) => m.NotificationsScreen),
);
const ModerationQueueScreen = lazyScreen(() =>
  import('../screens/moderation/moderation_queue_screen').then((m) => m.ModerationQueueScreen),
);
const ModerationLogScreen = lazyScreen(() =>
  import('../screens/moderation/moderation_log_screen').then((m) => m.ModerationLogScreen),
);
const NotificationSettingsScreen = lazyScreen(() =>
  import('../screens/push/notification_settings_screen').then((m) => m.NotificationSettingsScreen),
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
  alertDetails: AlertDetailsScreen,
  flagAlert: FlagAlertRoute,
  reportAlert: ReportAlertScreen,
  notifications: NotificationsScreen,
  notificationSettings: NotificationSettingsScreen,
  settings: SettingsScreen,
  profile: ProfileScreen,
  fcmStatus: FcmStatusScreen,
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

/** The first location: a deep link's, except that "/" and "" also mean "/splash". */
export function initialLocationFor(deepLink: string | null | undefined): string {
  if (deepLink === null || deepLink === undefined) return INITIAL_LOCATION;
  const location = normaliseLocation(deepLink);
  return location === '/' ? INITIAL_LOCATION : location;
}
