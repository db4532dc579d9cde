/*
 * Lets a signed-in user edit their personal data and home location and send them back in one
 * request. Two independent loads feed the screen: one fills the text fields and decides whether a
 * spinner, an error or the form is drawn, the other only preselects the stored home on the map.
 * All edits collect in component state, which update reads when the button is pressed. A
 * successful update closes the screen at most once, while a failed one leaves the form as it is.
 */
import React, { useRef, useState } from 'react';
import { readFailureCause } from '../read_failure';
import { ScrollView, StyleSheet, View } from 'react-native';
import { LocationService } from '../../alerts/location_service';
import { authServiceProvider } from '../../registry/providers';
import { alertServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { toMapCoordinate, type LatLng } from '../../platform/map_types';
import { FilledButton } from '../../ui/buttons';
import { requiredTrimmed, useForm, type Validator } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { ErrorView } from '../../ui/error_view';
import { withReadTimeout } from '../../ui/read_timeout';
import { useLoad, useMountedRef } from '../../ui/use_load';
import { LocationPickerMap } from '../alerts/location_picker_map';
import { somethingWentWrong } from './account_messages';
import { spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

/**
 * Letters, digits, "_", "-" or "." before the "@"; dot-terminated groups of letters, digits, "_"
 * or "-"; a last group of 2 to 4 of those. ASCII only, whole text, case-sensitive.
 */
export const PROFILE_EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@([A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

const checkEmail: Validator<string> = (v) => {
  if (v.trim() === '') return t('profile.emailRequired');
  if (!PROFILE_EMAIL_PATTERN.test(v)) return t('fields.validEmail');
  return null;
};

export function ProfileScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [username, setUsername] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // Null until the stored home arrives or the user picks a point on the map; update refuses to
  // send anything while it is null.
  const [selectedLocation, setSelectedLocation] = useState<LatLng | null>(null);
  // Several updates may run at once; only the first to succeed closes the screen.
  const closed = useRef(false);
  // Read after the await in update, when the user may already have left the screen.
  const mounted = useMountedRef();

  const profile = useLoad(
    () => withReadTimeout(services.read(authServiceProvider).getCurrentUser()),
    [services],
    {
      // The fields are filled once, when the form first appears.
      onLoaded: (profile) => {
        setUsername(profile.username);
        setFirstName(profile.first_name);
        setLastName(profile.last_name);
        setPhone(profile.phone_number);
        setEmail(profile.email);
      },
    },
  );
  // Only this first load decides what is drawn. The second one's state is not read, so the form
  // never waits for the device position.
  const { state } = profile;
  // The stored home, shown once the device has a position.
  useLoad(
    async () => {
      // The device position serves only as a yes-or-no condition: its coordinates are dropped and
      // the stored ones are returned. Without a position the result is null, nothing is
      // preselected, and the user has to choose a point before updating.
      const position = await LocationService.getCurrentLocation();
      const stored = await services.read(authServiceProvider).getCurrentUser();
      return position === null
        ? null
        : toMapCoordinate(stored.location.latitude, stored.location.longitude);
    },
    [services],
    { onLoaded: (home) => home !== null && setSelectedLocation(home) },
  );

  // Checks the fields first and the location second, then sends everything in a single call. The
  // button is not disabled while a call is running, so this function has to tolerate overlapping
  // runs.
  async function update(): Promise<void> {
    // The phone field is given neither the form nor a validator, so an empty phone number does not
    // hold back the update.
    if (!form.validate()) return;
    const location = selectedLocation;
    // The map has no validator of its own, so a missing location is reported through the message
    // bar and not beside a field.
    if (location === null) {
      showMessage(somethingWentWrong());
      return;
    }
    // The arguments are positional and five of them are strings, so the compiler would not notice
    // two of them swapped.
    try {
      await services
        .read(alertServiceProvider)
        .updateProfile(
          username,
          firstName,
          lastName,
          email,
          phone,
          location.latitude,
          location.longitude,
        );
      // Popping after the screen is gone, or a second time, would remove a page the user still
      // wants. With two updates in flight, the first success sets closed and pops; the second
      // finds it true and only shows its message.
      if (mounted.current && !closed.current) {
        closed.current = true;
        navigator.pop();
      }
      showMessage(t('profile.edited'));
    } catch {
      // The screen stays open with the typed values still in state, so the user can press the
      // button again.
      showMessage(somethingWentWrong());
    }
  }

  // The three bodies share one scaffold, so the title stays in place while they change. The texts
  // are held by ProfileScreen itself, so swapping the body does not discard them.
  let body: React.JSX.Element;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress accessibilityLabel={t('profile.loading')} />
      </View>
    );
  } else if (state.status === 'failed') {
    body = (
      <ErrorView
        title={somethingWentWrong()}
        cause={readFailureCause(state.error)}
        onRetry={profile.reload}
        onAutoRetry={() => profile.refresh()}
      />
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <OutlinedTextField
          label={t('fields.username')}
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          form={form}
          validator={requiredTrimmed(t('profile.usernameRequired'))}
        />
        <OutlinedTextField
          label={t('fields.firstName')}
          value={firstName}
          onChangeText={setFirstName}
          form={form}
          validator={requiredTrimmed(t('profile.firstNameRequired'))}
        />
        <OutlinedTextField
          label={t('fields.lastName')}
          value={lastName}
          onChangeText={setLastName}
          form={form}
          validator={requiredTrimmed(t('profile.lastNameRequired'))}
        />
        <OutlinedTextField
          label={t('profile.phone')}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
        />
        <OutlinedTextField
          label={t('fields.email')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          form={form}
          validator={checkEmail}
        />
        <View>
          <AppText variant="titleMedium" role="heading" style={styles.heading}>
            {t('alertForm.location')}
          </AppText>
          <LocationPickerMap selectedLocation={selectedLocation} onSelect={setSelectedLocation} />
        </View>
        <FilledButton label={t('profile.update')} onPress={() => void update()} />
      </ScrollView>
    );
  }

  return <PageScaffold title={t('settings.profile')}>{body}</PageScaffold>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  form: { padding: spacing.md, gap: spacing.md },
  heading: { marginBottom: spacing.xs },
});
