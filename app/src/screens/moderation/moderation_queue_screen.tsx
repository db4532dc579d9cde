/*
 * Lets staff work through flagged or appealed alerts. The screen loads the queue and draws a card
 * for each item; a card never reports an outcome itself but hands its request, with a success
 * message, to the screen's act function. That function runs the request, shows the result and
 * reads the queue again, so the cards change through fresh data and not through local edits.
 * Hiding takes two steps, because it needs a reason first, while the other actions are sent on a
 * single press.
 */
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  moderationReasonItems,
  reasonLabel,
  type ModerationReason,
  type QueueItem,
} from '../../alerts/moderation';
import { moderationServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { severityBadgeColor, severityWord } from '../../alerts/severity';
import { FilledButton, TextButton } from '../../ui/buttons';
import { ErrorView } from '../../ui/error_view';
import { Card } from '../../ui/card';
import { OutlinedDropdown } from '../../ui/dropdown';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { withReadTimeout } from '../../ui/read_timeout';
import { StateMessage } from '../../ui/state_message';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useLoad } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { failureStatus, readFailureCause } from '../read_failure';
import { t } from '../../texts/texts';

/** Staff's queue: alerts with open flags or an open appeal, most urgent first. */
export function ModerationQueueScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  // After an action the queue is read again; the old one stays until the new one arrives.
  const { state, refresh, reload } = useLoad(
    () => withReadTimeout(services.read(moderationServiceProvider).queue()),
    [services],
  );

  /** Runs a staff action, says how it went and reloads the queue. */
  const act = useCallback(
    async (action: () => Promise<void>, done: string) => {
      // A failure ends here: the success message and the refresh are skipped, and the queue stays
      // as it was, so the action can be pressed again.
      try {
        await action();
      } catch {
        showMessage(t('moderationQueue.actionFailed'));
        return;
      }
      // Shown as soon as the action succeeds, without waiting for the queue to be read again. A
      // failure of that later read is therefore not reported as a failed action.
      showMessage(done);
      refresh();
    },
    [refresh],
  );

  // The 403 branch has to come before the general failure, since it is a narrower case of the same
  // status. An empty queue has no branch of its own here, because the link to the log must stay on
  // the page.
  let body: React.JSX.Element;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress accessibilityLabel={t('moderationQueue.loading')} />
      </View>
    );
  } else if (state.status === 'failed' && failureStatus(state.error) === 403) {
    // With no earlier page to return to, the button leads to the map instead, and its label
    // follows the same canPop test as its action.
    body = (
      <StateMessage
        icon="lock"
        title={t('moderationQueue.needsModerator')}
        text={t('moderationQueue.needsModeratorText')}
        testID="queue-not-staff"
      >
        <FilledButton
          label={navigator.canPop() ? t('common.back') : t('common.goToMap')}
          onPress={() => (navigator.canPop() ? navigator.pop() : navigator.go(href.home()))}
        />
      </StateMessage>
    );
  } else if (state.status === 'failed') {
    // Pressing retry calls reload, while the automatic retry calls refresh.
    body = (
      <ErrorView
        title={t('moderationQueue.loadFailed')}
        cause={readFailureCause(state.error)}
        onRetry={reload}
        onAutoRetry={() => refresh()}
        testID="queue-failed"
      />
    );
  } else {
    // Cards are keyed by alert id, so an opened hide form and its half-written note stay with
    // their alert when a refresh changes the order or removes other items.
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="moderation-queue">
        <TextButton
          label={t('moderationQueue.log')}
          icon="history"
          onPress={() => navigator.push(href.moderationLog())}
        />
        {state.value.length === 0 ? (
          <AppText>{t('moderationQueue.empty')}</AppText>
        ) : (
          state.value.map((item) => (
            <QueueCard key={item.alert.id} item={item} act={(a, done) => void act(a, done)} />
          ))
        )}
      </ScrollView>
    );
  }
  return <PageScaffold title={t('settings.moderation')} body={body} testID="moderation-screen" />;
}

interface QueueCardProps {
  readonly item: QueueItem;
  /**
   * The request is passed as a function, so nothing is sent until the screen runs it inside its
   * error handling. It returns void because the card does not wait for the result.
   */
  readonly act: (action: () => Promise<void>, done: string) => void;
}

/**
 * The reason, note and refusal belong to this card alone, so acting on one alert does not disturb
 * what was typed on another that remains in the queue.
 */
function QueueCard(props: QueueCardProps): React.JSX.Element {
  const { item, act } = props;
  const services = useServices();
  const { colors } = useTheme();
  // Pressing Hide only opens the form below the buttons; the request is sent by confirmHide.
  const [hiding, setHiding] = useState(false);
  // Starts as null so that no reason is preselected and staff have to choose one.
  const [reason, setReason] = useState<ModerationReason | null>(null);
  const [note, setNote] = useState('');
  // Shown as the dropdown's error text, for a missing reason and for a missing note alike.
  const [refusal, setRefusal] = useState<string | null>(null);
  // A function, so the service is looked up when an action runs and not while the card renders.
  const moderation = () => services.read(moderationServiceProvider);
  const { alert, reporter } = item;

  // Checks the form before anything is sent. Each failed check sets the refusal and returns, so
  // act is reached only with a reason chosen and, for 'other', a note.
  const confirmHide = () => {
    if (reason === null) {
      setRefusal(t('moderationQueue.chooseReason'));
      return;
    }
    // The reason 'other' explains nothing by itself, so it needs a note, and spaces do not count
    // as one. The remaining reasons may go without.
    if (reason === 'other' && note.trim() === '') {
      setRefusal(t('moderationQueue.sayWhy'));
      return;
    }
    // Removes the message of an earlier attempt, as the form has now passed both checks.
    setRefusal(null);
    // A blank note is sent as null, and one with text is sent exactly as typed. With reason
    // duplicate, a note of two spaces gives null, while " seen before " keeps its outer spaces.
    act(
      () => moderation().hide(alert.id, reason, note.trim() === '' ? null : note),
      t('moderationQueue.hidden'),
    );
  };

  // A flag's standing is rounded to two decimals: 0.456 becomes 45.6, then 46, and is shown as
  // 0.46. Restore appears only for a hidden alert, and the reporter gets either the suspend or the
  // lift button, never both. The buttons' accessible names include the alert's title or the
  // reporter's username, because the visible labels repeat from card to card.
  return (
    <Card style={styles.card} testID={`queue-item-${alert.id}`}>
      <View
        accessibilityRole="summary"
        accessibilityLabel={t('moderationQueue.queued', { title: alert.title })}
      >
        <AppText variant="titleMedium">{alert.title}</AppText>
        <View style={styles.severityRow}>
          <View
            style={[styles.severityDot, { backgroundColor: severityBadgeColor(alert.severity) }]}
          />
          <AppText color={colors.onSurfaceVariant} style={styles.shrink}>
            {t('moderationQueue.severityLine', {
              severity: severityWord(alert.severity),
              state: item.hidden
                ? t('moderationQueue.hiddenFor', { reason: reasonLabel(item.reason) })
                : t('moderationQueue.visible'),
            })}
          </AppText>
        </View>
        {item.note !== null && (
          <AppText>{t('moderationQueue.staffNote', { note: item.note })}</AppText>
        )}
        <AppText style={styles.description}>{alert.description}</AppText>
      </View>
      <AppText variant="titleSmall">
        {t('moderationQueue.flags', { count: item.flags.length })}
      </AppText>
      {item.flags.map((flag) => (
        <AppText key={flag.username}>
          {t('moderationQueue.flagLine', {
            username: flag.username,
            standing: Math.round(flag.standing * 100) / 100,
            reason: reasonLabel(flag.reason),
            description: flag.description,
          })}
        </AppText>
      ))}
      {item.appeal !== null && (
        <View style={styles.section}>
          <AppText variant="titleSmall">{t('moderationQueue.appeal')}</AppText>
          <AppText>{item.appeal.text}</AppText>
        </View>
      )}
      <View style={styles.section}>
        <AppText variant="titleSmall">
          {t('moderationQueue.reporter', {
            username: reporter.username,
            suspended: reporter.suspended ? 'yes' : 'no',
          })}
        </AppText>
        <AppText color={colors.onSurfaceVariant}>
          {t('moderationQueue.reporterFacts', {
            alerts: reporter.alerts,
            hidden: reporter.hiddenAlerts,
            received: reporter.flagsReceived,
            given: reporter.flagsGiven,
          })}
        </AppText>
      </View>
      <View style={styles.actions}>
        <TextButton
          label={t('moderationQueue.keep')}
          accessibilityLabel={t('moderationQueue.keepOf', { title: alert.title })}
          onPress={() => act(() => moderation().keep(alert.id), t('moderationQueue.kept'))}
        />
        <TextButton
          label={t('moderationQueue.hide')}
          accessibilityLabel={t('moderationQueue.hideOf', { title: alert.title })}
          onPress={() => setHiding(true)}
        />
        {item.hidden && (
          <TextButton
            label={t('moderationQueue.restore')}
            accessibilityLabel={t('moderationQueue.restoreOf', { title: alert.title })}
            onPress={() => act(() => moderation().restore(alert.id), t('moderationQueue.restored'))}
          />
        )}
        {reporter.suspended ? (
          <TextButton
            label={t('moderationQueue.liftSuspension')}
            accessibilityLabel={t('moderationQueue.liftSuspensionOf', {
              username: reporter.username,
            })}
            onPress={() =>
              act(() => moderation().unsuspend(reporter.id), t('moderationQueue.suspensionLifted'))
            }
          />
        ) : (
          <TextButton
            label={t('moderationQueue.suspend')}
            color={colors.danger}
            accessibilityLabel={t('moderationQueue.suspendReporter', {
              username: reporter.username,
            })}
            onPress={() =>
              act(() => moderation().suspend(reporter.id), t('moderationQueue.suspended'))
            }
          />
        )}
      </View>
      {hiding && (
        <View style={styles.section}>
          <OutlinedDropdown
            items={moderationReasonItems()}
            value={reason}
            onChange={(value) => {
              // The refusal may not apply to the new choice, so it is cleared here, and
              // confirmHide checks again on the next press.
              setRefusal(null);
              setReason(value);
            }}
            label={t('moderationQueue.reasonForHiding')}
            hint={t('moderationQueue.chooseAReason')}
            errorText={refusal}
            testID={`hide-reason-${alert.id}`}
          />
          <View style={styles.gap} />
          <OutlinedTextField
            label={t('moderationQueue.note')}
            value={note}
            onChangeText={setNote}
            multiline
            maxLines={4}
          />
          <View style={styles.gap} />
          <FilledButton
            label={t('moderationQueue.confirmHide')}
            accessibilityLabel={t('moderationQueue.confirmHideOf', { title: alert.title })}
            onPress={confirmHide}
          />
        </View>
      )}
    </Card>
  );
}

/**
 * The severity dot is round because its radius is half its side of 12. The shrink style lets a
 * long severity line wrap beside the dot instead of running past the edge of the card.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  content: { padding: spacing.md, gap: spacing.md },
  card: { padding: spacing.md, gap: spacing.xs },
  description: { marginTop: spacing.xs },
  section: { marginTop: spacing.xs },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  gap: { height: spacing.xs },
  severityRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  severityDot: { width: 12, height: 12, borderRadius: 6 },
  shrink: { flexShrink: 1 },
});
