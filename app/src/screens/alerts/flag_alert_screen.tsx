/*
 * Lets the user pick a category, type a reason and send both to the alert service as a flag.
 * Pressing the button runs the form's validation first, then the request; a success leaves the
 * screen with a message. A failure goes one of two ways: a server message about the reason is
 * shown under the field, and anything else in the message bar. Both inputs stay in state, so they
 * survive a failed attempt.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { alertServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { useNavigator } from '../../core/use_navigator';
import { moderationReasonItems, type ModerationReason } from '../../alerts/moderation';
import { FilledButton } from '../../ui/buttons';
import { OutlinedDropdown } from '../../ui/dropdown';
import { useForm } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { useMountedRef } from '../../ui/use_load';
import { REASON_LIMIT, requireReason } from './alert_form_rules';
import { fieldRefusals } from './alert_form_parts';
import { spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

export interface FlagAlertScreenProps {
  /** The alert's id as written in the details route. */
  readonly alertId: string;
}

/** Any user's form for flagging an alert with a free-text reason. */
export function FlagAlertScreen(props: FlagAlertScreenProps): React.JSX.Element {
  const { alertId } = props;
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [reason, setReason] = useState('');
  // Null means no category was chosen; the dropdown has no validator, so null is passed on to the
  // service as it is.
  const [category, setCategory] = useState<ModerationReason | null>(null);
  // The server's message about the reason, shown under it until the reason is edited.
  const [refusal, setRefusal] = useState<string | null>(null);
  const mounted = useMountedRef();

  const submit = async (): Promise<void> => {
    // Clears the previous attempt's server message, so an old refusal does not stand beside a new
    // result.
    setRefusal(null);
    if (!form.validate()) {
      form.revealFirstMessage();
      return;
    }
    try {
      await services.read(alertServiceProvider).flagAlert(alertId, reason, category);
    } catch (error) {
      // The reason field is called "description" in the server's refusal, hence this key.
      // Undefined means the failure did not concern the reason, and the general message is used.
      const atReason = fieldRefusals(error, ['description']).description;
      if (atReason === undefined) showMessage(t('report.failed'));
      else if (mounted.current) setRefusal(atReason);
      return;
    }
    // The user may have left while the request ran; popping then would close whichever screen is
    // now on top. The success message is shown either way, since the flag was sent.
    if (mounted.current) navigator.pop();
    showMessage(t('report.succeeded'));
  };

  return (
    <PageScaffold title={t('actions.report')} testID="flag-alert-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <OutlinedDropdown
          items={moderationReasonItems()}
          value={category}
          onChange={setCategory}
          label={t('flag.whatIsWrong')}
          hint={t('flag.chooseOne')}
          testID="flag-category"
        />
        <View style={styles.gap16} />
        <OutlinedTextField
          label={t('flag.reason')}
          value={reason}
          onChangeText={(text) => {
            // Editing drops the server's message at once, because it spoke about the earlier text.
            setRefusal(null);
            setReason(text);
          }}
          form={form}
          validator={requireReason}
          characterLimit={REASON_LIMIT}
          errorText={refusal}
          multiline
          maxLines={8}
          labelAlignTop
          testID="reason-field"
        />
        <View style={styles.gap24} />
        <FilledButton
          label={t('report.submit')}
          onPress={() => void submit()}
          testID="submit-flag"
        />
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, alignItems: 'stretch' },
  gap24: { height: spacing.lg },
  gap16: { height: spacing.md },
});
