import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { chooseLanguage, storedLanguageSetting } from '../../backend/language_choice';
import { apiClientProvider, authServiceProvider } from '../../registry/providers';
import { moderationServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { href } from '../../core/routes';
import { AppDialog } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import { ListTile } from '../../ui/list_tile';
import { showMessage } from '../../ui/message_bar';
import { PageScaffold } from '../../ui/page_scaffold';
import { useLoad } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { somethingWentWrong } from './account_messages';
import { LANGUAGE_NAMES, LANGUAGES, type Language } from '../../texts/languages';
import { t } from '../../texts/texts';
import { OutlinedDropdown } from '../../ui/dropdown';
import { spacing } from '../../ui/theme';

const DEVICE = 'device';
type LanguageChoiceValue = Language | typeof DEVICE;

function languageItems(): { value: LanguageChoiceValue; label: string }[] {
  // Each language is named in itself, so a person who cannot read the current one finds theirs.
  return [
    { value: DEVICE, label: t('settings.languageDevice') },
    ...LANGUAGES.map((language) => ({ value: language, label: LANGUAGE_NAMES[language] })),
  ];
}

export function SettingsScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors } = useTheme();
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  // Staff get the moderation console; the server checks every staff request again.
  const staff = useLoad(() => services.read(moderationServiceProvider).isStaff(), [services]).state;
  const isStaff = staff.status === 'loaded' && staff.value;
  const languageSetting = useLoad(() => storedLanguageSetting(), []).state;

  async function changeLanguage(choice: LanguageChoiceValue): Promise<void> {
    try {
      // The whole app draws again in the new language (Android restarts for a new direction).
      await chooseLanguage(choice === DEVICE ? null : choice, services.read(apiClientProvider));
    } catch {
      showMessage(somethingWentWrong());
    }
  }

  async function logout(): Promise<void> {
    try {
      await services.read(authServiceProvider).logout();
      // Only the login page is left: no Back into the signed-in pages.
      navigator.go(href.login());
    } catch {
      showMessage(somethingWentWrong());
    }
  }

  async function deleteAccount(): Promise<void> {
    try {
      await services.read(authServiceProvider).deactivateAccount();
      navigator.go(href.login());
    } catch {
      showMessage(somethingWentWrong());
    }
  }

  return (
    <PageScaffold title={t('settings.title')}>
      <ScrollView>
        <View style={styles.language}>
          <OutlinedDropdown<LanguageChoiceValue>
            label={t('settings.language')}
            items={languageItems()}
            value={
              languageSetting.status === 'loaded'
                ? languageSetting.value === null || languageSetting.value === 'en-XA'
                  ? DEVICE
                  : languageSetting.value
                : null
            }
            onChange={(choice) => void changeLanguage(choice)}
            testID="language-choice"
          />
        </View>
        <ListTile
          title={t('settings.myAlerts')}
          leading={<Icon name="list-alt" />}
          onPress={() => navigator.push(href.myAlerts())}
        />
        <ListTile
          title={t('settings.notificationSettings')}
          leading={<Icon name="notifications-active" />}
          onPress={() => navigator.push(href.notificationSettings())}
        />
        <ListTile
          title={t('settings.profile')}
          leading={<Icon name="person" />}
          onPress={() => navigator.push(href.editProfile())}
        />
        {isStaff && (
          <ListTile
            title={t('settings.moderation')}
            leading={<Icon name="gavel" />}
            onPress={() => navigator.push(href.moderation())}
          />
        )}
        <ListTile
          title={t('settings.help')}
          leading={<Icon name="help-outline" />}
          onPress={() => navigator.push(href.help())}
        />
        <ListTile
          title={t('settings.deleteAccount')}
          leading={<Icon name="delete-forever" />}
          onPress={() => setConfirmingDeletion(true)}
        />
        <ListTile
          title={t('settings.logout')}
          leading={<Icon name="logout" />}
          onPress={() => void logout()}
        />
      </ScrollView>
      <AppDialog
        visible={confirmingDeletion}
        title={t('settings.confirmDeletion')}
        content={t('settings.confirmDeletionText')}
        onDismiss={() => setConfirmingDeletion(false)}
        actions={[
          { label: t('common.cancel'), onPress: () => setConfirmingDeletion(false) },
          {
            label: t('common.delete'),
            color: colors.danger,
            onPress: () => {
              setConfirmingDeletion(false);
              void deleteAccount();
            },
          },
        ]}
      />
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  language: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.xs },
});
