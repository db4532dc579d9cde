import React, { type ComponentType } from 'react';
import type { RouteProps } from '../core/navigation';
import { ROUTES, type RouteName } from '../core/routes';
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
import { FeedScreen } from '../screens/alerts/feed_screen';
import { FlagAlertScreen } from '../screens/alerts/flag_alert_screen';
import { HomeScreen } from '../screens/alerts/home_screen';
import { LegacyAlertsScreen } from '../screens/alerts/legacy_alerts_screen';
import { MyAlertsScreen } from '../screens/alerts/my_alerts_screen';
import { RecentAlertsScreen } from '../screens/alerts/recent_alerts_screen';
import { ReportAlertScreen } from '../screens/alerts/report_alert_screen';
import { FcmStatusScreen } from '../screens/push/fcm_status_screen';
import { NotificationsScreen } from '../screens/push/notifications_screen';
import { normaliseLocation, type RouteEntry } from './route_match';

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
  settings: SettingsScreen,
  profile: ProfileScreen,
  fcmStatus: FcmStatusScreen,
  help: HelpScreen,
  feed: FeedScreen,
  recentAlerts: RecentAlertsScreen,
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
