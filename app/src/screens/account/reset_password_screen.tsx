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

export function ResetPasswordScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  async function submit(): Promise<void> {
    if (busy.current || !form.validate()) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await services.read(authServiceProvider).requestPasswordReset(email.trim());
      navigator.go('/change');
    } catch {
      showMessage(somethingWentWrong());
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  }

  return (
    <PageScaffold title="Reset Password">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <OutlinedTextField
            label="Enter your Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            onSubmitEditing={() => void submit()}
            form={form}
            validator={(v) => (v === '' ? 'Please enter your email' : null)}
          />
          <View style={styles.action}>
            {isLoading ? (
              <CircularProgress accessibilityLabel="Sending the pin" />
            ) : (
              <FilledButton label="Send Pin" onPress={() => void submit()} style={styles.wide} />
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
