/*
 * Lists the account pages and carries out the two actions that end a session, logging out and
 * deleting the account. Most rows only push a route; the moderation row appears once the staff
 * check has answered yes. Deletion takes two steps, since its row merely opens a dialog whose
 * Delete button starts the request. Both actions wait for the service before going to the login
 * page, and on failure they show a message and stay here.
 */
import React, { useState } from 'react';
import { ScrollView } from 'react-native';
import { authServiceProvider } from '../../registry/providers';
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

export function SettingsScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors } = useTheme();
  // Controls the dialog alone. Setting it to true deletes nothing, and both Cancel and dismissing
  // the dialog set it back.
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  // Staff get the moderation console; the server checks every staff request again.
  const staff = useLoad(() => services.read(moderationServiceProvider).isStaff(), [services]).state;
  // Counts as false while the check is loading and after it has failed, so the moderation row can
  // appear late but is never shown on a guess.
  const isStaff = staff.status === 'loaded' && staff.value;

  // Catches its own errors, which is why the row may start it with void and ignore the promise.
  async function logout(): Promise<void> {
    try {
      // Must finish before the navigation: if it rejects, the go below is skipped and the user
      // remains on this page with a message.
      await services.read(authServiceProvider).logout();
      // Only the login page is left: no Back into the signed-in pages.
      navigator.go(href.login());
    } catch {
      showMessage(somethingWentWrong());
    }
  }

  // Called only from the dialog's Delete button. It follows the same pattern as logout, so a
  // rejected request leaves the user on the settings page and does not show the login page as if
  // the account were gone.
  async function deleteAccount(): Promise<void> {
    try {
      await services.read(authServiceProvider).deactivateAccount();
      navigator.go(href.login());
    } catch {
      showMessage(somethingWentWrong());
    }
  }

  return (
    <PageScaffold title="Settings">
      <ScrollView>
        <ListTile
          title="My Alerts"
          leading={<Icon name="list-alt" />}
          onPress={() => navigator.push(href.myAlerts())}
        />
        <ListTile
          title="Notification settings"
          leading={<Icon name="notifications-active" />}
          onPress={() => navigator.push(href.notificationSettings())}
        />
        <ListTile
          title="Profile"
          leading={<Icon name="person" />}
          onPress={() => navigator.push(href.editProfile())}
        />
        {isStaff && (
          <ListTile
            title="Moderation"
            leading={<Icon name="gavel" />}
            onPress={() => navigator.push(href.moderation())}
          />
        )}
        <ListTile
          title="Help & Support"
          leading={<Icon name="help-outline" />}
          onPress={() => navigator.push(href.help())}
        />
        <ListTile
          title="Delete Account"
          leading={<Icon name="delete-forever" />}
          onPress={() => setConfirmingDeletion(true)}
        />
        <ListTile title="Logout" leading={<Icon name="logout" />} onPress={() => void logout()} />
      </ScrollView>
      <AppDialog
        visible={confirmingDeletion}
        title="Confirm Deletion"
        content="Are you sure you want to delete your account?"
        onDismiss={() => setConfirmingDeletion(false)}
        actions={[
          { label: 'Cancel', onPress: () => setConfirmingDeletion(false) },
          {
            label: 'Delete',
            color: colors.danger,
            // The dialog closes before the request starts, so Delete cannot be pressed again while
            // the call is running, and a failure message appears over the plain settings page.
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
