/*
 * Creates an account from six typed fields and the device's position, then passes the email on to
 * the verification page. The position is fetched in the background into a ref and is needed only
 * at submission. Submission passes through two gates of its own, matching passwords and a known
 * position, before the request is sent. When it fails, registrationFailure splits the error into
 * texts for single fields and one general message, and the refused state carries the field texts
 * back to the inputs.
 */
import React, { useRef, useState } from 'react';

/**
 * These are the keys under which a refusal can reach an input. The same names are passed to edited
 * and read from refused below, so renaming one means changing all three places. The password
 * confirmation has no entry because it is never sent.
 */
const SERVER_FIELDS = ['email', 'username', 'first_name', 'last_name', 'password'] as const;
import { ScrollView, View } from 'react-native';
import { LocationService } from '../../alerts/location_service';
import { authServiceProvider } from '../../registry/providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { href, type RouteExtras } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { toMapCoordinate, type LatLng } from '../../platform/map_types';
import { TextButton } from '../../ui/buttons';
import { required, useForm, type Validator } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { useLoad } from '../../ui/use_load';
import {
  EmailField,
  SubmitAction,
  accountFormStyles as styles,
  useFormSubmit,
  useRefusedFields,
} from './account_form';
import { NoPositionError, registrationFailure } from './account_messages';
import { t } from '../../texts/texts';

/**
 * Looser than the check on the profile screen: only an "@" is demanded, so "a@b" passes here. A
 * later refusal by the server appears on the same field through refused.email. The text is tested
 * untrimmed, so a single space gets the invalid-address message and not the empty one.
 */
const checkEmail: Validator<string> = (v) => {
  if (v === '') return t('fields.enterEmail');
  if (!v.includes('@')) return t('fields.validEmail');
  return null;
};

export function RegisterScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Read at submission, so a position that arrives later is still used; not drawn anywhere.
  const registrationLocation = useRef<LatLng | null>(null);
  // Holds the server's complaints per field, apart from the local validators. The inputs wrap
  // their setters in edited with the field's key, except the confirmation, which uses its setter
  // directly.
  const { refused, setRefused, edited } = useRefusedFields(form);

  // Runs once, because the dependency list is empty. A null position leaves the ref null, and run
  // then refuses to register.
  useLoad(() => LocationService.getCurrentLocation(), [], {
    onLoaded: (position) => {
      if (position !== null) {
        registrationLocation.current = toMapCoordinate(position.latitude, position.longitude);
      }
    },
  });

  const { isLoading, submit } = useFormSubmit({
    form,
    // Compares the two passwords exactly as typed, before any trimming, so "abc" and "abc " count
    // as different. This needs both values at once, which the validator of a single field does not
    // see.
    canStart: () => {
      if (password === confirmPassword) return true;
      showMessage(t('register.passwordsDiffer'));
      return false;
    },
    run: async () => {
      const location = registrationLocation.current;
      // Clears the complaints of the previous attempt before anything can throw, so they do not
      // linger beside the new outcome.
      setRefused({});
      // Thrown before the request, so no account is created without coordinates. It is an error
      // and not a quiet return so that it takes the same failure path as a refusal by the server.
      if (location === null) throw new NoPositionError();
      const sentEmail = email.trim();
      await services
        .read(authServiceProvider)
        .register(
          sentEmail,
          password.trim(),
          username.trim(),
          firstName.trim(),
          lastName.trim(),
          location.latitude,
          location.longitude,
        );
      // The satisfies check makes the compiler compare this object with what the verifyEmail route
      // expects. emailFromExtra reads the same email key on the other side.
      navigator.push(href.verifyEmail(), { email: sentEmail } satisfies RouteExtras['verifyEmail']);
    },
    // Both callbacks run the same error through registrationFailure, one keeping the field texts
    // and the other the general message, so the two always describe the same failure. Assigning
    // the fields replaces the whole refused object and does not merge with older entries.
    onFailure: (error) => setRefused(registrationFailure(error, SERVER_FIELDS).fields),
    failureMessage: (error) => registrationFailure(error, SERVER_FIELDS).message,
  });

  return (
    <PageScaffold title={t('register.title')}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <EmailField
            label={t('fields.email')}
            value={email}
            onChangeText={edited('email', setEmail)}
            form={form}
            validator={checkEmail}
            errorText={refused.email ?? null}
          />
          <OutlinedTextField
            label={t('fields.username')}
            value={username}
            onChangeText={edited('username', setUsername)}
            errorText={refused.username ?? null}
            autoCapitalize="none"
            autoComplete="username"
            form={form}
            validator={required(t('register.enterUsername'))}
          />
          <OutlinedTextField
            label={t('fields.firstName')}
            value={firstName}
            onChangeText={edited('first_name', setFirstName)}
            errorText={refused.first_name ?? null}
            autoComplete="given-name"
            form={form}
            validator={required(t('register.enterFirstName'))}
          />
          <OutlinedTextField
            label={t('fields.lastName')}
            value={lastName}
            onChangeText={edited('last_name', setLastName)}
            errorText={refused.last_name ?? null}
            autoComplete="family-name"
            form={form}
            validator={required(t('register.enterLastName'))}
          />
          <OutlinedTextField
            label={t('fields.password')}
            value={password}
            onChangeText={edited('password', setPassword)}
            errorText={refused.password ?? null}
            secureTextEntry
            autoComplete="new-password"
            form={form}
            validator={required(t('register.enterPassword'))}
          />
          <OutlinedTextField
            label={t('register.confirmPassword')}
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            secureTextEntry
            autoComplete="new-password"
            onSubmitEditing={() => void submit()}
            form={form}
            validator={required(t('register.enterConfirm'))}
          />
          <SubmitAction
            isLoading={isLoading}
            label={t('register.title')}
            progressLabel={t('register.registering')}
            onPress={submit}
          />
          <TextButton
            label={t('register.haveAccount')}
            onPress={() => navigator.push(href.login())}
          />
        </View>
      </ScrollView>
    </PageScaffold>
  );
}
