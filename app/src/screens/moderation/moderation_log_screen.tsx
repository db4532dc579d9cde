/*
 * Shows the moderation log as a list of sentences. The screen loads the entries through the
 * moderation service and picks one body for the state of that read: a spinner, a notice for users
 * without access, an error with a retry, an empty message or the list. Each row's sentence is
 * built by logLine from translated parts, with the time and note beneath it.
 */
import type { TextKey } from '../../texts/texts';
import { formatDateTime } from '../../texts/units';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { reasonLabel, type LogEntry } from '../../alerts/moderation';
import { moderationServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { ErrorView } from '../../ui/error_view';
import { ListTile } from '../../ui/list_tile';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { withReadTimeout } from '../../ui/read_timeout';
import { StateMessage } from '../../ui/state_message';
import { spacing } from '../../ui/theme';
import { useLoad } from '../../ui/use_load';
import { failureStatus, readFailureCause } from '../read_failure';
import { t } from '../../texts/texts';

/**
 * Keys are the action names found in log entries. An action that is not listed here does not break
 * the screen, as logLine falls back to its raw name.
 */
const ACTIONS: Readonly<Record<string, TextKey>> = {
  flag: 'moderationLog.actions.flag',
  auto_hide: 'moderationLog.actions.autoHide',
  keep: 'moderationLog.actions.keep',
  hide: 'moderationLog.actions.hide',
  restore: 'moderationLog.actions.restore',
  suspend: 'moderationLog.actions.suspend',
  unsuspend: 'moderationLog.actions.unsuspend',
  appeal: 'moderationLog.actions.appeal',
  grant_staff: 'moderationLog.actions.grantStaff',
  revoke_staff: 'moderationLog.actions.revokeStaff',
};

/** One line per log entry: who did what to which alert, and why. */
export function logLine(entry: LogEntry): string {
  // The lookup gives undefined for an unknown action, although the declared type does not say so.
  const key = ACTIONS[entry.action];
  const what = key === undefined ? entry.action : t(key);
  // The target and the reason are optional, and an empty string leaves either out of the sentence.
  // An entry by neighbour with action hide, title "Posted twice" and reason duplicate becomes:
  // neighbour hid "Posted twice" (Duplicate).
  const target =
    entry.alertTitle === null ? '' : t('moderationLog.target', { title: entry.alertTitle });
  const why =
    entry.reason === null ? '' : t('moderationLog.why', { reason: reasonLabel(entry.reason) });
  return t('moderationLog.line', { actor: entry.actor, action: what, target, why });
}

/** The newest entries of the append-only moderation log (staff). */
export function ModerationLogScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const { state, reload, refresh } = useLoad(
    () => withReadTimeout(services.read(moderationServiceProvider).log()),
    [services],
  );

  // The order of the branches matters: the 403 test must precede the general failure, which would
  // match it too and offer a retry. The value is read only once loading and failure are ruled out.
  let body: React.JSX.Element;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress accessibilityLabel={t('moderationLog.loading')} />
      </View>
    );
  } else if (state.status === 'failed' && failureStatus(state.error) === 403) {
    body = (
      <StateMessage icon="lock" title={t('moderationLog.needsModerator')} testID="log-not-staff" />
    );
  } else if (state.status === 'failed') {
    // The button and the automatic retry are wired separately, to reload and refresh.
    body = (
      <ErrorView
        title={t('moderationLog.loadFailed')}
        cause={readFailureCause(state.error)}
        onRetry={reload}
        onAutoRetry={() => refresh()}
        testID="log-failed"
      />
    );
  } else if (state.value.length === 0) {
    body = <StateMessage icon="history" title={t('moderationLog.empty')} testID="log-empty" />;
  } else {
    // Rows keep the order in which the service returned them; nothing is sorted here. An entry
    // without a note passes the word 'none' to the subtitle text.
    body = (
      <ScrollView testID="moderation-log">
        {state.value.map((entry) => (
          <ListTile
            key={entry.id}
            title={logLine(entry)}
            subtitle={t('moderationLog.entrySubtitle', {
              when: formatDateTime(new Date(entry.createdAt)),
              note: entry.note ?? 'none',
            })}
          />
        ))}
      </ScrollView>
    );
  }
  return (
    <PageScaffold title={t('moderationQueue.log')} body={body} testID="moderation-log-screen" />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
});
