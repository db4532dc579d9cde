/*
 * Shows the reporter why an alert is hidden and, depending on the notice, their existing appeal or
 * a form to write one. The form's text lives in local state and passes through the validator and
 * submit hook to the moderation service. On success the parent is told through onAppealed. Nothing
 * here changes the notice itself, so the switch from form to sent appeal depends on the parent
 * passing in a newer one.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { reasonLabel, type ModerationNotice } from '../../alerts/moderation';
import { moderationServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { BusyFilledButton } from '../../ui/busy_filled_button';
import { useForm } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useSubmit } from '../../ui/use_submit';
import { useTheme } from '../../ui/use_theme';

const APPEAL_LIMIT = 2000;

/**
 * Trims only for the test: three spaces count as blank and give the message, while " wrong place "
 * passes and is later sent with its spaces.
 */
function requireAppeal(text: string): string | null {
  return text.trim() === '' ? 'Please say why the alert should be shown again' : null;
}

export interface HiddenAlertNoticeProps {
  readonly notice: ModerationNotice;
  /** Called after the appeal was sent, to read the notice again. */
  readonly onAppealed: () => void;
}

/** What the reporter of a hidden alert sees in its place: why, and the one appeal. */
export function HiddenAlertNotice(props: HiddenAlertNoticeProps): React.JSX.Element {
  const { notice } = props;
  const services = useServices();
  const { colors } = useTheme();
  const form = useForm();
  const [text, setText] = useState('');

  const { isLoading, submit } = useSubmit({
    form,
    revealFirstMessage: true,
    run: async () => {
      // The await keeps the order: if the appeal call rejects, neither the success message nor
      // onAppealed is reached, and the typed text stays in state for another try.
      await services.read(moderationServiceProvider).appeal(String(notice.alert.id), text);
      showMessage('Your appeal was sent to the moderators');
      props.onAppealed();
    },
    onFailure: () => showMessage('The appeal could not be sent. Please try again later.'),
  });

  // An existing appeal wins over canAppeal, so the form can't appear beside one already sent. With
  // an appeal, a null outcome reads as waiting and any other value as a decision to keep the alert
  // hidden. With no appeal and canAppeal false, the page ends after the reason banner.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="hidden-alert-notice">
      <AppText variant="headlineSmall">{notice.alert.title}</AppText>
      <View style={styles.gap} />
      <View accessibilityRole="alert" style={[styles.banner, { borderColor: colors.danger }]}>
        <AppText variant="titleMedium">This alert is hidden from other users</AppText>
        <AppText>{`Reason: ${reasonLabel(notice.reason)}`}</AppText>
        {notice.note !== null && <AppText>{`Moderator's note: ${notice.note}`}</AppText>}
      </View>
      <View style={styles.gap} />
      {notice.appeal !== null ? (
        <View>
          <AppText variant="titleSmall">Your appeal</AppText>
          <AppText>{notice.appeal.text}</AppText>
          <AppText color={colors.subtle}>
            {notice.appeal.outcome === null
              ? 'Waiting for a moderator.'
              : 'A moderator has decided: the alert stays hidden.'}
          </AppText>
        </View>
      ) : notice.canAppeal ? (
        <View>
          <AppText>You can appeal once. A moderator will read it.</AppText>
          <View style={styles.gap} />
          <OutlinedTextField
            label="Appeal"
            value={text}
            onChangeText={setText}
            form={form}
            validator={requireAppeal}
            characterLimit={APPEAL_LIMIT}
            multiline
            maxLines={8}
            labelAlignTop
            testID="appeal-field"
          />
          <View style={styles.gap} />
          <BusyFilledButton
            label="Send appeal"
            busy={isLoading}
            onPress={() => void submit()}
            testID="send-appeal"
          />
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, alignItems: 'stretch' },
  gap: { height: spacing.md },
  banner: { borderWidth: 1, borderRadius: spacing.xs, padding: spacing.sm, gap: spacing.xxs },
});
