/*
 * Lists the reports waiting in the outbox and opens one when it is pressed. The hook holds the
 * list in state and reads it again whenever the outbox signals a change; the component draws an
 * entry for each report, with a title and a state label, or nothing at all when the list is empty.
 * Pressing an entry passes only the record's id to the route.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { waitingLabel, type WaitingReport } from '../../alerts/report_outbox';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { reportOutboxProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

/** The signed-in account's reports kept on the device, read again on every change. */
export function useWaitingReports(): readonly WaitingReport[] {
  const outbox = useServices().read(reportOutboxProvider);
  const [waiting, setWaiting] = useState<readonly WaitingReport[]>([]);
  useEffect(() => {
    // Cleared on cleanup, so a read that finishes after unmounting, or after the outbox was
    // replaced, does not set state.
    let current = true;
    // A failed read is ignored and the list shown before it stays.
    const read = () =>
      void outbox.waiting().then(
        (reports) => current && setWaiting(reports),
        () => undefined,
      );
    // Subscribing before the first read means that a change made while that read is running still
    // triggers another one.
    const off = outbox.subscribe(read);
    read();
    return () => {
      current = false;
      off();
    };
  }, [outbox]);
  return waiting;
}

/**
 * A title of only spaces trims to an empty string, which is falsy, so the text for a missing title
 * is used. Records without a report are named by their alert's id, and those that are not edits by
 * their photo count too.
 */
export function waitingTitle(report: WaitingReport): string {
  const { record } = report;
  if (record.report !== null) return record.report.title.trim() || t('waiting.noTitle');
  return record.edit
    ? t('waiting.changes', { id: record.alertId ?? '' })
    : t('waiting.photos', { count: record.photos.length, id: record.alertId ?? '' });
}

/** Reports not yet sent, above the sent ones; each opens to be edited or deleted. */
export function WaitingReports(): React.JSX.Element | null {
  const waiting = useWaitingReports();
  const navigator = useNavigator();
  const { colors } = useTheme();
  if (waiting.length === 0) return null;
  return (
    <View style={styles.section} testID="waiting-reports">
      {waiting.map((report) => (
        <Pressable
          key={report.record.id}
          accessibilityRole="button"
          onPress={() => navigator.push(href.waitingReport({ id: report.record.id }))}
          style={[styles.entry, { borderColor: colors.outline }]}
          testID="waiting-report"
        >
          <AppText variant="titleMedium">{waitingTitle(report)}</AppText>
          <AppText
            variant="bodyMedium"
            color={report.state === 'refused' ? colors.error : undefined}
          >
            {waitingLabel(report)}
          </AppText>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { padding: spacing.md, gap: spacing.xs },
  entry: { borderWidth: 1, borderRadius: 8, padding: spacing.sm },
});
