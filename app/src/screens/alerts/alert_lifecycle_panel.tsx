import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Alert, AlertUpdate } from '../../alerts/alert';
import type { AlertStatusChoice } from '../../alerts/alert_lifecycle_service';
import { alertLifecycleServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { relativeAge } from '../../platform/relative_time';
import { FilledButton, TextButton } from '../../ui/buttons';
import { AppDialog } from '../../ui/dialog';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { AppText } from '../../ui/text';
import { useLoad } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { spacing } from '../../ui/theme';
import { statusLabel } from './alert_lifecycle_status_chip';
import { currentLocale, t } from '../../texts/texts';

/** The server's longest update. */
export const UPDATE_TEXT_LIMIT = 2000;

export interface AlertLifecyclePanelProps {
  readonly alert: Alert;
  readonly isOwner: boolean;
  /** The reporter and staff post updates and change the status. */
  readonly canSpeak: boolean;
  /** The alert as the server answered a change. */
  readonly onAlertChanged: (alert: Alert) => void;
}

/** "I saw this too", Follow, the reporter's and staff's actions, and the updates' timeline. */
export function AlertLifecyclePanel(props: AlertLifecyclePanelProps): React.JSX.Element {
  const { alert, onAlertChanged } = props;
  const alertId = String(alert.id);
  const services = useServices();
  const { colors } = useTheme();
  const updates = useLoad(
    () => services.read(alertLifecycleServiceProvider).getUpdates(alertId),
    [services, alertId],
  );
  const [text, setText] = useState('');
  const [confirmingFalseAlarm, setConfirmingFalseAlarm] = useState(false);
  // One change at a time: a second tap while one is sent does nothing.
  const busy = useRef(false);

  const act = useCallback(async (change: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await change();
    } catch {
      showMessage(t('lifecycle.failed'));
    } finally {
      busy.current = false;
    }
  }, []);
  const service = () => services.read(alertLifecycleServiceProvider);
  const reloadUpdates = updates.refresh;

  const witness = () => act(async () => onAlertChanged(await service().setWitness(alertId, true)));
  const follow = () =>
    act(async () => onAlertChanged(await service().setFollowing(alertId, !alert.isFollowing)));
  const setStatus = (status: AlertStatusChoice) =>
    act(async () => {
      onAlertChanged(await service().setStatus(alertId, status));
      reloadUpdates();
    });
  const post = () =>
    act(async () => {
      if (text.trim() === '' || text.length > UPDATE_TEXT_LIMIT) {
        showMessage(t('lifecycle.updateLength'));
        return;
      }
      await service().postUpdate(alertId, text);
      setText('');
      reloadUpdates();
    });

  const count = alert.witnessCount;
  return (
    <View testID="alert-lifecycle">
      <View style={styles.row}>
        {!props.isOwner && (
          <FilledButton
            label={t('lifecycle.sawThisToo')}
            accessibilityLabel={t('lifecycle.sawThisTooSoFar', { count })}
            onPress={() => void witness()}
            testID="witness-button"
          />
        )}
        <AppText style={styles.count} color={colors.grey} testID="witness-count">
          {t('lifecycle.witnesses', { count })}
        </AppText>
      </View>
      <View style={styles.row}>
        <TextButton
          label={alert.isFollowing ? t('lifecycle.unfollow') : t('lifecycle.follow')}
          onPress={() => void follow()}
          testID="follow-button"
        />
      </View>
      {props.canSpeak && (
        <View testID="speaker-actions">
          <OutlinedTextField
            label={t('lifecycle.update')}
            value={text}
            onChangeText={setText}
            multiline
            maxLines={5}
            characterLimit={UPDATE_TEXT_LIMIT}
            testID="update-text"
          />
          <View style={styles.row}>
            <FilledButton
              label={t('lifecycle.post')}
              onPress={() => void post()}
              testID="post-update"
            />
          </View>
          <View style={styles.row}>
            {alert.status !== 'resolved' && (
              <TextButton
                label={t('lifecycle.markResolved')}
                onPress={() => void setStatus('resolved')}
                testID="mark-resolved"
              />
            )}
            {alert.status !== 'false_alarm' && (
              <TextButton
                label={t('lifecycle.falseAlarm')}
                color={colors.danger}
                onPress={() => setConfirmingFalseAlarm(true)}
                testID="mark-false-alarm"
              />
            )}
          </View>
          <AppDialog
            visible={confirmingFalseAlarm}
            title={t('lifecycle.falseAlarm')}
            content={t('lifecycle.falseAlarmText')}
            testID="false-alarm-dialog"
            onDismiss={() => setConfirmingFalseAlarm(false)}
            actions={[
              { label: t('common.cancel'), onPress: () => setConfirmingFalseAlarm(false) },
              {
                label: t('lifecycle.markFalseAlarm'),
                color: colors.danger,
                testID: 'confirm-false-alarm',
                onPress: () => {
                  setConfirmingFalseAlarm(false);
                  void setStatus('false_alarm');
                },
              },
            ]}
          />
        </View>
      )}
      <AppText variant="titleMedium" style={styles.heading}>
        {t('lifecycle.updates')}
      </AppText>
      {updates.state.status === 'loaded' ? (
        <UpdateTimeline updates={updates.state.value} />
      ) : (
        <AppText color={colors.grey}>
          {updates.state.status === 'failed'
            ? t('lifecycle.updatesFailed')
            : t('lifecycle.loadingUpdates')}
        </AppText>
      )}
    </View>
  );
}

function updateText(update: AlertUpdate): string {
  if (update.kind !== 'status') return update.text;
  const marked = t('lifecycle.marked', {
    status: statusLabel(update.status ?? '').toLocaleLowerCase(currentLocale()),
  });
  return update.text.trim() === ''
    ? marked
    : t('lifecycle.markedWith', { marked, text: update.text });
}

/** The updates, oldest first, each with its author and time. */
function UpdateTimeline(props: { readonly updates: readonly AlertUpdate[] }): React.JSX.Element {
  const { colors } = useTheme();
  if (props.updates.length === 0)
    return <AppText color={colors.grey}>{t('lifecycle.noUpdates')}</AppText>;
  return (
    <View testID="update-timeline">
      {props.updates.map((update) => (
        <View
          key={update.id}
          style={[styles.entry, { borderStartColor: colors.outline }]}
          testID={`update-${update.id}`}
        >
          <AppText>{updateText(update)}</AppText>
          <AppText variant="bodySmall" color={colors.grey}>
            {t('lifecycle.author', {
              first: update.author.firstName,
              last: update.author.lastName,
              age: relativeAge(update.createdAt),
            })}
          </AppText>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: spacing.xs,
  },
  count: { marginStart: spacing.xs },
  heading: { marginTop: spacing.md, marginBottom: spacing.xs },
  entry: { borderStartWidth: 2, paddingStart: spacing.xs, marginBottom: spacing.xs },
});
