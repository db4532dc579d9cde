// The screens a signed-out user never sees, loaded together on demand. One module behind one
// dynamic import makes one chunk in the browser build: the bundler puts whatever two chunks
// share into a common chunk that the page loads at start-up, so separate chunks per screen
// would bring their shared parts (lists, forms, the slider) back into the first load.
export { ChangePasswordScreen } from '../screens/account/change_password_screen';
export { ProfileScreen } from '../screens/account/profile_screen';
export { SettingsScreen } from '../screens/account/settings_screen';
export { AlertDetailsScreen } from '../screens/alerts/alert_details_screen';
export { EditAlertScreen } from '../screens/alerts/edit_alert_screen';
export { FeedScreen } from '../screens/alerts/feed_screen';
export { FlagAlertScreen } from '../screens/alerts/flag_alert_screen';
export { HomeScreen } from '../screens/alerts/home_screen';
export { LegacyAlertsScreen } from '../screens/alerts/legacy_alerts_screen';
export { MyAlertsScreen } from '../screens/alerts/my_alerts_screen';
export { PhotoViewerScreen } from '../screens/alerts/photo_viewer_screen';
export { RecentAlertsScreen } from '../screens/alerts/recent_alerts_screen';
export { ReportAlertScreen } from '../screens/alerts/report_alert_screen';
export { WaitingReportScreen } from '../screens/alerts/waiting_report_screen';
export { ModerationLogScreen } from '../screens/moderation/moderation_log_screen';
export { ModerationQueueScreen } from '../screens/moderation/moderation_queue_screen';
export { FcmStatusScreen } from '../screens/push/fcm_status_screen';
export { NotificationSettingsScreen } from '../screens/push/notification_settings_screen';
export { NotificationsScreen } from '../screens/push/notifications_screen';
