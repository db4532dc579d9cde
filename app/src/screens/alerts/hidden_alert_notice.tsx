/*
 * Shows the reporter a hidden alert's title, the reason for hiding it and the moderator's note if
 * there is one. Below that comes the appeal already made, a form for making one, or nothing.
 * Sending goes through useSubmit, which drives the busy button; after a success the parent is told
 * through onAppealed, so the screen itself does not switch to showing the sent appeal.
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
import { t } from '../../texts/texts';

/**
 * Characters the appeal field allows, passed to it as its limit.
 */
const APPEAL_LIMIT = 2000;

/**
 * Text of spaces or line breaks alone counts as empty: "   " gives the message, while " wrong
 * place " passes and is sent with its spaces, since the trimmed copy is used only for this test.
 */
function requireAppeal(text: string): string | null {
  return text.trim() === '' ? t('hidden.sayWhy') : null;
}

export interface HiddenAlertNoticeProps {
  readonly notice: ModerationNotice;
  /** Called after the appeal was sent, to read the notice again. */
  readonly onAppealed: () => void;
}

/** What the reporter of a hidden alert sees in its place: why, and the one appeal. */
export function HiddenAlertNotice(props: HiddenAlertNoticeProps): React.JSX.Element {
  // The notice is the single source for what is drawn: an existing appeal wins over canAppeal, so
  // the form is not offered again once the notice carries an appeal. A null outcome on that appeal
  // reads as waiting, any other as decided.
  const { notice } = props;
  const services = useServices();
  const { colors } = useTheme();
  const form = useForm();
  const [text, setText] = useState('');

  const { isLoading, submit } = useSubmit({
    form,
    revealFirstMessage: true,
    // The steps after the await run only when the service accepted the appeal. If it rejects, the
    // success message and onAppealed are both skipped, and the typed text stays in the field for
    // another try.
    run: async () => {
      await services.read(moderationServiceProvider).appeal(String(notice.alert.id), text);
      showMessage(t('hidden.appealSent'));
      props.onAppealed();
    },
    onFailure: () => showMessage(t('hidden.appealFailed')),
  });

  return (
    <ScrollView contentContainerStyle={styles.content} testID="hidden-alert-notice">
      <AppText variant="headlineSmall">{notice.alert.title}</AppText>
      <View style={styles.gap} />
      <View accessibilityRole="alert" style={[styles.banner, { borderColor: colors.danger }]}>
        <AppText variant="titleMedium">{t('hidden.title')}</AppText>
        <AppText>{t('hidden.reason', { reason: reasonLabel(notice.reason) })}</AppText>
        {notice.note !== null && <AppText>{t('hidden.note', { note: notice.note })}</AppText>}
      </View>
      <View style={styles.gap} />
      {notice.appeal !== null ? (
        <View>
          <AppText variant="titleSmall">{t('hidden.yourAppeal')}</AppText>
          <AppText>{notice.appeal.text}</AppText>
          <AppText color={colors.subtle}>
            {notice.appeal.outcome === null ? t('hidden.waiting') : t('hidden.decided')}
          </AppText>
        </View>
      ) : notice.canAppeal ? (
        <View>
          <AppText>{t('hidden.canAppeal')}</AppText>
          <View style={styles.gap} />
          <OutlinedTextField
            label={t('moderationQueue.appeal')}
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
            label={t('hidden.send')}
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
