/*
 * Signs a user in with a username and password, then moves on to the page they should see. The two
 * texts live in component state, and one shared form object ties the validators of both fields to
 * the submit obtained from useFormSubmit. The button and the keyboard's submit key in the password
 * field both go through that submit. Its work is to log in, initialise messaging and navigate,
 * strictly in that order. Two text buttons lead to the password reset and the registration
 * instead.
 */
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { authServiceProvider } from '../../registry/providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { fcmService } from '../../services2/firebase_messaging_service';
import { TextButton } from '../../ui/buttons';
import { required, useForm } from '../../ui/form';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { AppText } from '../../ui/text';
import { useTheme } from '../../ui/use_theme';
import { SubmitAction, useFormSubmit } from './account_form';
import { signInFailureMessage } from './account_messages';
import { spacing } from '../../ui/theme';
import { href } from '../../core/routes';
import { takeSignInTarget } from '../../core/sign_in_target';
import { t } from '../../texts/texts';

/**
 * React Native's bundler turns a required image into a numeric asset id, hence the cast. The path
 * has to stay a literal string, because it is resolved when the app is bundled.
 */
const loginImage = require('../../../assets/images/i.png') as number;

export function LoginScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors } = useTheme();
  const form = useForm();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The form passed here must be the same object the two fields receive, since it is the link
  // between their validators and this submission.
  const { isLoading, submit } = useFormSubmit({
    form,
    run: async () => {
      // RegisterScreen trims the same two values before sending them, so both screens have to keep
      // doing it alike: " anna " typed here is sent as "anna".
      await services.read(authServiceProvider).login(username.trim(), password.trim());
      // Awaited after the login and before the navigation, so a rejection from either call ends
      // run while the login page is still showing.
      await fcmService().initialize();
      // The target is asked for only once both awaits have succeeded, so a failed attempt never
      // calls takeSignInTarget. A null or undefined target falls back to the home page.
      navigator.go(takeSignInTarget() ?? href.home());
    },
    failureMessage: signInFailureMessage,
  });

  return (
    <PageScaffold title="" pageTitle={t('login.pageTitle')}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image
            source={loginImage}
            style={styles.image}
            accessibilityLabel={t('common.logo')}
            resizeMode="contain"
          />
          <AppText variant="headlineMedium" bold color={colors.accent} align="center">
            Vellora
          </AppText>
          <AppText variant="bodyLarge" color={colors.grey} align="center" style={styles.tagline}>
            {t('login.tagline')}
          </AppText>
          <OutlinedTextField
            label={t('fields.username')}
            value={username}
            onChangeText={setUsername}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="username"
            form={form}
            validator={required(t('fields.enterEmail'))}
            style={styles.field}
          />
          <OutlinedTextField
            label={t('fields.password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            onSubmitEditing={() => void submit()}
            form={form}
            validator={required(t('login.enterPassword'))}
            style={styles.field}
          />
          <SubmitAction
            isLoading={isLoading}
            label={t('login.pageTitle')}
            progressLabel={t('login.signingIn')}
            onPress={submit}
            style={styles.action}
          />
          <TextButton
            label={t('login.forgotPassword')}
            onPress={() => navigator.push(href.reset())}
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

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg },
  column: { alignItems: 'center', alignSelf: 'center', width: '100%', maxWidth: 480 },
  image: { width: 120, height: 120, marginBottom: spacing.md },
  tagline: { marginTop: spacing.xxs, marginBottom: spacing.xl },
  field: { marginBottom: spacing.md },
  action: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xs,
  },
});
