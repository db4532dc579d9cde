/*
 * Lists the user's notifications page by page and keeps their read marks in step with the server.
 * A page cursor holds the loaded entries, and local state records what was read since then, so
 * rows change without a reload. Opening an entry marks it read and goes to its alert; a title bar
 * action marks the whole inbox read. After either succeeds an app event tells other parts, such as
 * the unread bell, to catch up. An incoming push message refreshes the list while the page is
 * open.
 */
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { reasonLabel } from '../../alerts/moderation';
import { INBOX_LIST, type InboxEntry } from '../../alerts/notification_inbox';
import { PageCursor } from '../../alerts/page_cursor';
import { severityBadgeColor, severityFormLabel } from '../../alerts/severity';
import { emitAppEvent, onAppEvent } from '../../core/app_events';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { relativeAge } from '../../platform/relative_time';
import { notificationInboxServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { showMessage } from '../../ui/message_bar';
import { PageScaffold } from '../../ui/page_scaffold';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';
import { PagedList } from '../alerts/paged_list';
import { distanceText } from '../alerts/reference_position';

export const EMPTY_INBOX_TITLE = 'No notifications yet';
export const EMPTY_INBOX_TEXT =
  'Alerts reported near your home will appear here, newest first, whether or not they were pushed to this phone.';
export const MARK_ALL_FAILED = 'Could not mark your notifications as read. Please try again.';

/** The alerts this user was told of, newest first; a tap opens the alert and marks it read. */
export function NotificationsScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors } = useTheme();
  // One cursor serves the screen for as long as it is mounted. It holds the pages loaded so far,
  // so creating it on each render would lose them and start the list over.
  const cursor = useMemo(() => new PageCursor(INBOX_LIST), []);
  // Read here since the page was loaded; the list shows them read without reloading it.
  const [readHere, setReadHere] = useState<ReadonlySet<number>>(new Set());
  // A single flag covers the entries on screen and also older pages that are fetched later, which
  // a set of ids could not do.
  const [allRead, setAllRead] = useState(false);
  // "Mark all as read" has nothing to do on an empty inbox.
  const hasEntries = useSyncExternalStore(
    (listener) => cursor.subscribe(listener),
    () => cursor.items.length > 0,
  );

  // onAppEvent returns the function that ends the subscription, and the effect passes it on as its
  // clean-up.
  useEffect(
    () =>
      onAppEvent('pushMessage', () => {
        // The new entry is unread, and with the flag still set it would be drawn as read. Older
        // entries get their true state from the refresh.
        setAllRead(false);
        // A failed refresh is ignored: it was started by a message and not by the user, so there
        // is no action to report on.
        cursor.refresh().catch(() => undefined);
      }),
    [cursor],
  );

  // Takes the read state the row was drawn with, which includes marks made on this page. Pressing
  // a row already drawn as read therefore sends no second request.
  const open = useCallback(
    (entry: InboxEntry, isRead: boolean) => {
      if (!isRead) {
        // The row changes before the server has answered. If the request fails, the mark stays for
        // this visit and nothing is shown, but inboxRead is not sent, so the unread count
        // elsewhere is not prompted to change.
        setReadHere((ids) => new Set(ids).add(entry.id));
        services
          .read(notificationInboxServiceProvider)
          .markRead(entry.id)
          .then(
            () => emitAppEvent('inboxRead', undefined),
            () => undefined,
          );
      }
      // Does not wait for the read mark, so a slow connection does not delay the alert. The route
      // needs the alert's id, not the entry's.
      navigator.push(href.alertDetails({ id: String(entry.alertId) }));
    },
    [navigator, services],
  );

  async function markAllRead(): Promise<void> {
    try {
      // Unlike opening one entry, this waits for the server before any row changes. On failure the
      // rows stay unread and the message asks the user to try again.
      await services.read(notificationInboxServiceProvider).markAllRead();
      setAllRead(true);
      emitAppEvent('inboxRead', undefined);
    } catch {
      showMessage(MARK_ALL_FAILED);
    }
  }

  // The read state is among the dependencies, so the list gets a new function whenever a mark
  // changes. With the old one, rows would go on being drawn from outdated marks.
  const renderEntry = useCallback(
    (entry: InboxEntry) => {
      // Any one of three sources is enough: everything was marked here, the server said so at load
      // time, or this entry was opened here.
      const isRead = allRead || entry.isRead || readHere.has(entry.id);
      const dot = severityBadgeColor(entry.severity);
      const severityWord = severityFormLabel(entry.severity) ?? entry.severity;
      const age = relativeAge(entry.createdAt);
      const hidden = entry.kind === 'hidden';
      // An update shows its own text and falls back to "Update on" with the title when that is
      // null. Every kind other than hidden and update shows the plain title.
      const title = hidden
        ? `Your alert was hidden: ${entry.title}`
        : entry.kind === 'update'
          ? (entry.text ?? `Update on ${entry.title}`)
          : entry.title;
      // The distance says little about the user's own hidden alert, so the reason takes its place:
      // "Reason: Duplicate" instead of "1.2 km away".
      const where = hidden
        ? `Reason: ${reasonLabel(entry.reason)}`
        : distanceText(entry.distanceKm);
      // The spoken label and the visible lines are built from the same strings and have to change
      // together. An unread hidden notice reads "Unread: Your alert was hidden: Fence kicked in,
      // Medium · Reason: Duplicate · 5 minutes ago". The coloured dot is hidden from screen
      // readers, as the severity word already says the same.
      return (
        <Pressable
          accessibilityRole="button"
          // The visible lines in their order, so that the spoken name matches what is seen.
          accessibilityLabel={`${isRead ? '' : 'Unread: '}${title}, ${severityWord} · ${where} · ${age}`}
          onPress={() => open(entry, isRead)}
          style={({ pressed }) => [
            styles.row,
            { borderBottomColor: colors.outline },
            !isRead && { backgroundColor: colors.primaryContainer },
            pressed && { opacity: 0.7 },
          ]}
          testID={`inbox-entry-${entry.id}`}
        >
          <View
            style={[styles.severityDot, { backgroundColor: dot }]}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
          <View style={styles.texts}>
            <AppText
              variant={isRead ? 'bodyLarge' : 'titleMedium'}
              color={isRead ? undefined : colors.onPrimaryContainer}
              numberOfLines={2}
            >
              {/* The space keeps the title's last word apart from the next line's first when
                  the row's text is read as one, as its accessible name is checked against. */}
              {title}{' '}
            </AppText>
            <AppText
              variant="bodyMedium"
              color={isRead ? colors.onSurfaceVariant : colors.onPrimaryContainer}
            >
              {`${severityWord} · ${where} · ${age}`}
            </AppText>
          </View>
          {!isRead && (
            <View
              style={[styles.unreadMark, { backgroundColor: colors.primary }]}
              testID="inbox-unread-mark"
            />
          )}
        </Pressable>
      );
    },
    [allRead, colors, open, readHere],
  );

  // The action appears once the cursor holds an entry, so it is absent during the first load as
  // well as on an empty inbox.
  return (
    <PageScaffold
      title="Notifications"
      actions={
        hasEntries ? (
          <IconButton
            icon="done-all"
            accessibilityLabel="Mark all as read"
            color={colors.onTitleBar}
            onPress={() => void markAllRead()}
          />
        ) : undefined
      }
    >
      <PagedList
        cursor={cursor}
        renderEntry={renderEntry}
        testID="inbox-list"
        failureTitle="Your notifications could not be loaded"
        emptyContent={
          <View style={styles.empty}>
            <Icon name="notifications-none" size={48} color={colors.onSurfaceVariant} />
            <AppText variant="titleMedium">{EMPTY_INBOX_TITLE}</AppText>
            <AppText variant="bodyMedium" color={colors.onSurfaceVariant} style={styles.emptyText}>
              {EMPTY_INBOX_TEXT}
            </AppText>
          </View>
        }
      />
    </PageScaffold>
  );
}

/**
 * The dot and the unread mark are circles because their radius is half their side, 7 of 14 and 5
 * of 10. A change of size has to change both.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  severityDot: { width: 14, height: 14, borderRadius: 7, marginRight: spacing.md },
  texts: { flex: 1 },
  unreadMark: { width: 10, height: 10, borderRadius: 5, marginLeft: spacing.sm },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.sm,
  },
  emptyText: { textAlign: 'center' },
});
