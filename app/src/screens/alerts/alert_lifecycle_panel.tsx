/*
 * Shows what readers, the reporter and staff can do with one alert, above the list of its updates.
 * Each server change goes through `act`, which lets one run at a time and turns a failure into a
 * message. Witness, follow and status changes hand the server's answer to `onAlertChanged`; the
 * panel keeps no copy of the alert, so its labels and count change only when the parent passes the
 * new one back in. The updates are loaded separately, and are read again after a status change or
 * a post, since both can add an entry.
 */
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

/** The server's longest update. */
export const UPDATE_TEXT_LIMIT = 2000;
/**
 * One text for whatever fails inside `act`; the cause is not told to the user.
 */
export const LIFECYCLE_FAILED = 'Could not save that. Please try again.';

/**
 * The two flags act separately: `isOwner` only hides the witness button, while `canSpeak` decides
 * whether the update field, the status buttons and the dialog are drawn at all.
 */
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
  // A string key stays equal when the parent passes a changed alert with the same id, so a new
  // object alone does not restart the load below.
  const alertId = String(alert.id);
  const services = useServices();
  const { colors } = useTheme();
  const updates = useLoad(
    () => services.read(alertLifecycleServiceProvider).getUpdates(alertId),
    [services, alertId],
  );
  // The draft is emptied only after a post has succeeded, so a failed one leaves the text in the
  // field for another try.
  const [text, setText] = useState('');
  const [confirmingFalseAlarm, setConfirmingFalseAlarm] = useState(false);
  // One change at a time: a second tap while one is sent does nothing.
  const busy = useRef(false);

  // Runs `change` and settles even when it throws, which is why the buttons can drop the promise
  // with `void`. The empty dependency list is enough because it touches only a ref and
  // module-level names; what varies comes in through `change`.
  const act = useCallback(async (change: () => Promise<void>) => {
    // A ref is read and set at once, without waiting for a redraw. With state, two quick taps
    // could both see false and both be sent.
    if (busy.current) return;
    busy.current = true;
    try {
      await change();
    } catch {
      showMessage(LIFECYCLE_FAILED);
    } finally {
      // Also reached when `change` returns early, as `post` does for a refused text; otherwise one
      // refused text would block every later action.
      busy.current = false;
    }
  }, []);
  const service = () => services.read(alertLifecycleServiceProvider);
  const reloadUpdates = updates.refresh;

  // This only ever sends true, so pressing again does not withdraw the sighting.
  const witness = () => act(async () => onAlertChanged(await service().setWitness(alertId, true)));
  const follow = () =>
    act(async () => onAlertChanged(await service().setFollowing(alertId, !alert.isFollowing)));
  // The alert is passed up before the updates are read again. If the request fails, neither step
  // runs and the panel stays as it was.
  const setStatus = (status: AlertStatusChoice) =>
    act(async () => {
      onAlertChanged(await service().setStatus(alertId, status));
      reloadUpdates();
    });
  const post = () =>
    act(async () => {
      // Blanks are trimmed only for the emptiness test; the length counts the text as typed, and
      // that is what gets sent. So 1999 letters and two trailing spaces make 2001 and are refused,
      // while three spaces alone count as empty.
      if (text.trim() === '' || text.length > UPDATE_TEXT_LIMIT) {
        showMessage('Write an update of 1 to 2000 characters.');
        return;
      }
      await service().postUpdate(alertId, text);
      // Must follow the awaited post: clearing earlier would lose the draft when the request
      // fails.
      setText('');
      reloadUpdates();
    });

  // Only a count of exactly 1 reads "1 person"; 0 and 2 read "0 people" and "2 people".
  const count = alert.witnessCount;
  return (
    <View testID="alert-lifecycle">
      <View style={styles.row}>
        {!props.isOwner && (
          <FilledButton
            label="I saw this too"
            accessibilityLabel={`I saw this too, ${count} so far`}
            onPress={() => void witness()}
            testID="witness-button"
          />
        )}
        <AppText style={styles.count} color={colors.grey} testID="witness-count">
          {`${count} ${count === 1 ? 'person' : 'people'} saw this too`}
        </AppText>
      </View>
      <View style={styles.row}>
        <TextButton
          label={alert.isFollowing ? 'Unfollow' : 'Follow'}
          onPress={() => void follow()}
          testID="follow-button"
        />
      </View>
      {props.canSpeak && (
        <View testID="speaker-actions">
          <OutlinedTextField
            label="Update"
            value={text}
            onChangeText={setText}
            multiline
            maxLines={5}
            characterLimit={UPDATE_TEXT_LIMIT}
            testID="update-text"
          />
          <View style={styles.row}>
            <FilledButton label="Post an update" onPress={() => void post()} testID="post-update" />
          </View>
          <View style={styles.row}>
            {alert.status !== 'resolved' && (
              <TextButton
                label="Mark resolved"
                onPress={() => void setStatus('resolved')}
                testID="mark-resolved"
              />
            )}
            {alert.status !== 'false_alarm' && (
              <TextButton
                label="False alarm"
                color={colors.danger}
                onPress={() => setConfirmingFalseAlarm(true)}
                testID="mark-false-alarm"
              />
            )}
          </View>
          <AppDialog
            visible={confirmingFalseAlarm}
            title="False alarm"
            content="Mark this alert as a false alarm? It leaves the map."
            testID="false-alarm-dialog"
            onDismiss={() => setConfirmingFalseAlarm(false)}
            actions={[
              { label: 'Cancel', onPress: () => setConfirmingFalseAlarm(false) },
              {
                label: 'Mark false alarm',
                color: colors.danger,
                testID: 'confirm-false-alarm',
                // The dialog closes before the request is answered, so a failure appears as a
                // message over the panel and the user has to open the dialog again to retry. "Mark
                // resolved" calls `setStatus` directly, without this question.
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
        Updates
      </AppText>
      {updates.state.status === 'loaded' ? (
        <UpdateTimeline updates={updates.state.value} />
      ) : (
        <AppText color={colors.grey}>
          {updates.state.status === 'failed' ? 'Could not load the updates.' : 'Loading updates…'}
        </AppText>
      )}
    </View>
  );
}

/**
 * Ordinary updates show their own text. A status update is worded from its status: 'resolved' with
 * blank text gives "Marked resolved", and 'false_alarm' with the text "Only a drill" gives "Marked
 * false alarm: Only a drill".
 */
function updateText(update: AlertUpdate): string {
  if (update.kind !== 'status') return update.text;
  const marked = `Marked ${statusLabel(update.status ?? '').toLowerCase()}`;
  return update.text.trim() === '' ? marked : `${marked}: ${update.text}`;
}

/** The updates, oldest first, each with its author and time. */
function UpdateTimeline(props: { readonly updates: readonly AlertUpdate[] }): React.JSX.Element {
  // Called before the return for an empty list, because hooks must run in the same order on every
  // render.
  const { colors } = useTheme();
  if (props.updates.length === 0) return <AppText color={colors.grey}>No updates yet.</AppText>;
  return (
    <View testID="update-timeline">
      {props.updates.map((update) => (
        <View
          key={update.id}
          style={[styles.entry, { borderLeftColor: colors.outline }]}
          testID={`update-${update.id}`}
        >
          <AppText>{updateText(update)}</AppText>
          <AppText variant="bodySmall" color={colors.grey}>
            {`${update.author.firstName} ${update.author.lastName} · ${relativeAge(update.createdAt)}`}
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
  count: { marginLeft: spacing.xs },
  heading: { marginTop: spacing.md, marginBottom: spacing.xs },
  entry: { borderLeftWidth: 2, paddingLeft: spacing.xs, marginBottom: spacing.xs },
});
