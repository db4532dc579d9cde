import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { onAppEvent } from '../../core/app_events';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { notificationInboxServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { IconButton } from '../../ui/buttons';
import { AppText } from '../../ui/text';
import { useLoad } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

/** "99+" beyond 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The title bar's way to the notification inbox, with the number of unread entries. The count
 * is read when the bell appears, when a push message arrives and when entries are read.
 */
export function UnreadBell(): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors } = useTheme();
  const [unread, setUnread] = useState(0);

  // Reads may overlap; only the newest answer is shown, and a failed one leaves the count.
  const { refresh } = useLoad(
    () => services.read(notificationInboxServiceProvider).unreadCount(),
    [services],
    { onLoaded: setUnread },
  );
  useEffect(() => {
    const reload = (): void => refresh();
    const offPush = onAppEvent('pushMessage', reload);
    const offRead = onAppEvent('inboxRead', reload);
    return () => {
      offPush();
      offRead();
    };
  }, [refresh]);

  const label = unread === 0 ? t('inbox.title') : t('inbox.bellUnread', { count: unread });
  return (
    <View>
      <IconButton
        icon="notifications"
        accessibilityLabel={label}
        color={colors.onTitleBar}
        onPress={() => navigator.push(href.notifications())}
        testID="unread-bell"
      />
      {unread > 0 && (
        <View
          pointerEvents="none"
          style={[styles.badge, { backgroundColor: colors.error }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <AppText variant="bodySmall" color={colors.onError} style={styles.badgeText}>
            {unreadBadgeText(unread)}
          </AppText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, lineHeight: 14, fontWeight: '700' },
});
