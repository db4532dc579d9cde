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

const ACTIONS: Readonly<Record<string, string>> = {
  flag: 'flagged',
  auto_hide: 'hid automatically',
  keep: 'kept',
  hide: 'hid',
  restore: 'restored',
  suspend: 'suspended an account',
  unsuspend: 'lifted a suspension',
  appeal: 'appealed',
  grant_staff: 'made an account staff',
  revoke_staff: 'took staff from an account',
};

/** One line per log entry: who did what to which alert, and why. */
export function logLine(entry: LogEntry): string {
  const what = ACTIONS[entry.action] ?? entry.action;
  const target = entry.alertTitle === null ? '' : ` "${entry.alertTitle}"`;
  const why = entry.reason === null ? '' : ` (${reasonLabel(entry.reason)})`;
  return `${entry.actor} ${what}${target}${why}`;
}

/** The newest entries of the append-only moderation log (staff). */
export function ModerationLogScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const { state, reload, refresh } = useLoad(
    () => withReadTimeout(services.read(moderationServiceProvider).log()),
    [services],
  );

  let body: React.JSX.Element;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress accessibilityLabel="Loading the log" />
      </View>
    );
  } else if (state.status === 'failed' && failureStatus(state.error) === 403) {
    body = (
      <StateMessage
        icon="lock"
        title="The moderation log needs moderator access"
        testID="log-not-staff"
      />
    );
  } else if (state.status === 'failed') {
    body = (
      <ErrorView
        title="The moderation log could not be loaded."
        cause={readFailureCause(state.error)}
        onRetry={reload}
        onAutoRetry={() => refresh()}
        testID="log-failed"
      />
    );
  } else if (state.value.length === 0) {
    body = <StateMessage icon="history" title="No moderation actions yet" testID="log-empty" />;
  } else {
    body = (
      <ScrollView testID="moderation-log">
        {state.value.map((entry) => (
          <ListTile
            key={entry.id}
            title={logLine(entry)}
            subtitle={`${new Date(entry.createdAt).toLocaleString()}${entry.note === null ? '' : ` · ${entry.note}`}`}
          />
        ))}
      </ScrollView>
    );
  }
  return <PageScaffold title="Moderation log" body={body} testID="moderation-log-screen" />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
});
