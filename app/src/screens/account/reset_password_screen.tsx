/*
 * Asks the server to start a password reset for one email address and then moves to the page where
 * the change is made. The address is the only state; the button and the keyboard's submit key
 * share one submit from useFormSubmit. Navigation happens only after the request has resolved, so
 * a failure leaves the user here with the address still typed in.
 */
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { authServiceProvider } from '../../registry/providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { TextButton } from '../../ui/buttons';
import { required, useForm } from '../../ui/form';
import { PageScaffold } from '../../ui/page_scaffold';
import {
  EmailField,
  SubmitAction,
  accountFormStyles as styles,
  useFormSubmit,
} from './account_form';
import { resetFailureMessage } from './account_messages';
import { href } from '../../core/routes';
import { t } from '../../texts/texts';

export function ResetPasswordScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [email, setEmail] = useState('');
  // The form given here must be the one EmailField receives, as it connects the field's validator
  // with this submission.
  const { isLoading, submit } = useFormSubmit({
    form,
    run: async () => {
      await services.read(authServiceProvider).requestPasswordReset(email.trim());
      // Nothing is handed along with the route, unlike the step from registration to verification,
      // so the next page does not learn the address from here.
      navigator.go(href.change());
    },
    failureMessage: resetFailureMessage,
  });

  return (
    <PageScaffold title={t('reset.title')}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <EmailField
            label={t('reset.enterYourEmail')}
            value={email}
            onChangeText={setEmail}
            onSubmitEditing={() => void submit()}
            form={form}
            validator={required(t('fields.enterEmail'))}
          />
          <SubmitAction
            isLoading={isLoading}
            label={t('reset.sendPin')}
            progressLabel={t('reset.sendingPin')}
            onPress={submit}
          />
          <TextButton
            label={t('login.createAccount')}
            onPress={() => navigator.push(href.register())}
          />
        </View>
      </ScrollView>
    </PageScaffold>
  );
}
