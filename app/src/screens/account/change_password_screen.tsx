/*
 * Lets a user set a new password with a code and an email address. Field values live in local
 * state, and `useFormSubmit` checks the fields, sends the request and goes to login on success. On
 * failure `changePasswordFailure` divides the error between words under the fields and a message
 * in the bar. The button and the password field's submit key share the same `submit`.
 */
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { authServiceProvider } from '../../registry/providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { TextButton } from '../../ui/buttons';
import { required, useForm } from '../../ui/form';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import {
  EmailField,
  SubmitAction,
  accountFormStyles as styles,
  useFormSubmit,
  useRefusedFields,
} from './account_form';
import { changePasswordFailure } from './account_messages';
import { href } from '../../core/routes';
import { t } from '../../texts/texts';

/**
 * These keys look up the server's field errors and must match the ones given to `edited` and read
 * from `refused`. A refusal naming only `code` shows its words under the first field and leaves
 * the bar silent.
 */
const SERVER_FIELDS = ['code', 'email', 'new_password'] as const;

export function ChangePasswordScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  // State keeps the text as typed; trimming happens only when the request is built in `run`.
  const [pin, setPin] = useState('');
  const [email, setEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { refused, setRefused, edited } = useRefusedFields(form);
  const { isLoading, submit } = useFormSubmit({
    form,
    run: async () => {
      // Clears the last attempt's refusals, so they do not stay under the fields while the new
      // request runs.
      setRefused({});
      await services
        .read(authServiceProvider)
        .changePassword(email.trim(), newPassword.trim(), pin.trim());
      // Reached only when the change succeeded; a rejection skips it and leaves the screen with
      // its input in place.
      navigator.go(href.login());
    },
    // Runs before `failureMessage`. Both derive from the same error, so either fields are marked
    // or a message is shown, not both.
    onFailure: (error) => setRefused(changePasswordFailure(error, SERVER_FIELDS).fields),
    failureMessage: (error) => changePasswordFailure(error, SERVER_FIELDS).message,
  });

  return (
    <PageScaffold title={t('newPassword.title')}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <OutlinedTextField
            label={t('newPassword.enterPin')}
            value={pin}
            onChangeText={edited('code', setPin)}
            errorText={refused.code ?? null}
            autoCapitalize="none"
            autoComplete="one-time-code"
            form={form}
            validator={required(t('newPassword.pinRequired'))}
          />
          <EmailField
            label={t('reset.enterYourEmail')}
            value={email}
            onChangeText={edited('email', setEmail)}
            errorText={refused.email ?? null}
            form={form}
            validator={required(t('fields.enterEmail'))}
          />
          <OutlinedTextField
            label={t('newPassword.title')}
            value={newPassword}
            onChangeText={edited('new_password', setNewPassword)}
            errorText={refused.new_password ?? null}
            secureTextEntry
            autoComplete="new-password"
            onSubmitEditing={() => void submit()}
            form={form}
            validator={required(t('newPassword.enterNew'))}
          />
          <SubmitAction
            isLoading={isLoading}
            label={t('newPassword.change')}
            progressLabel={t('newPassword.changing')}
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
