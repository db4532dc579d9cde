import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { authServiceProvider } from '../../backend/providers';
import { useServices } from '../../backend/service_registry';
import type { RouteProps } from '../../main/navigation';
import { useNavigator } from '../../main/use_navigator';
import { FilledButton, TextButton } from '../../ui/buttons';
import { useForm } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { somethingWentWrong } from './account_messages';

export function ChangePasswordScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [pin, setPin] = useState('');
  const [email, setEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  async function submit(): Promise<void> {
    if (busy.current || !form.validate()) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await services
        .read(authServiceProvider)
        .changePassword(email.trim(), newPassword.trim(), pin.trim());
      navigator.go('/login');
    } catch {
      showMessage(somethingWentWrong());
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  }

  return (
    <PageScaffold title="New Password">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <OutlinedTextField
            label="Enter Pin"
            value={pin}
            onChangeText={setPin}
            autoCapitalize="none"
            autoComplete="one-time-code"
            form={form}
            validator={(v) => (v === '' ? 'Please enter your pin' : null)}
          />
          <OutlinedTextField
            label="Enter your Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            form={form}
            validator={(v) => (v === '' ? 'Please enter your email' : null)}
          />
          <OutlinedTextField
            label="New Password"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            autoComplete="new-password"
            onSubmitEditing={() => void submit()}
            form={form}
            validator={(v) => (v === '' ? 'Please enter your new password' : null)}
          />
          <View style={styles.action}>
            {isLoading ? (
              <CircularProgress accessibilityLabel="Changing the password" />
            ) : (
              <FilledButton
                label="Change Password"
                onPress={() => void submit()}
                style={styles.wide}
              />
            )}
          </View>
          <TextButton label="Create an account" onPress={() => navigator.push('/register')} />
        </View>
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 16 },
  column: { alignSelf: 'center', width: '100%', maxWidth: 480, gap: 16 },
  action: { alignItems: 'center', marginTop: 8 },
  wide: { alignSelf: 'stretch' },
});
