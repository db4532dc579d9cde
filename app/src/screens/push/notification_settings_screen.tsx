/*
 * Loads the user's notification preferences, lets them be edited as local state and sends them
 * back as one complete change. The load copies the server's values into that state, and the form
 * is drawn only once this has happened, so a save cannot send untouched initial values. Saving
 * goes through the form check first, then the request, and closes the screen only on success. When
 * the server refuses, its messages are kept by field name and shown beside the inputs, and the
 * user's choices stay as they are. Distances are held in kilometres throughout, whichever unit is
 * displayed.
 */
import { formatDistance } from '../../texts/units';
import React, { useState } from 'react';
import { readFailureCause } from '../read_failure';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { AlertCategory } from '../../alerts/alert';
import {
  deviceTimeZone,
  type NotificationPreferences,
  type PreferencesChange,
} from '../../alerts/notification_inbox';
import { SEVERITY_LEVELS, severityFormLabel, type SeverityLevel } from '../../alerts/severity';
import { AlertException } from '../../backend/exceptions';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import {
  alertServiceProvider,
  notificationInboxServiceProvider,
} from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { BusyFilledButton } from '../../ui/busy_filled_button';
import { OutlinedDropdown } from '../../ui/dropdown';
import { useForm, type Validator } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { DistanceSlider } from '../../ui/distance_slider';
import { SwitchRow } from '../../ui/switch_row';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { ErrorView } from '../../ui/error_view';
import { withReadTimeout } from '../../ui/read_timeout';
import { useLoad } from '../../ui/use_load';
import { useSubmit } from '../../ui/use_submit';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

/**
 * Both bounds are in kilometres, even when the slider shows miles. They limit the slider and also
 * the value taken over from the server.
 */
export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 50;

/**
 * Hours run from 0 to 23 with one or two digits, and minutes need two. "7:05" and "23:59" match;
 * "24:00" and "7:5" do not.
 */
const CLOCK = /^([01]?[0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Returns null for a valid time, as the form expects, and the message otherwise. Spaces around the
 * text are tolerated here, so normalClock has to trim them as well.
 */
export const checkClock: Validator<string> = (v) =>
  CLOCK.test(v.trim()) ? null : t('notificationSettings.enterTime');

/** "7:05" → "07:05". */
function normalClock(text: string): string {
  // Expects text that has passed checkClock, since without a colon there would be no minutes part.
  // "6:45" splits into "6" and "45" and comes back as "06:45".
  const [h, m] = text.trim().split(':');
  return `${h.padStart(2, '0')}:${m}`;
}

/**
 * Keeps the order of SEVERITY_LEVELS. A level without a label is shown by its raw value, so no
 * choice is ever blank.
 */
function severityItems(): { value: SeverityLevel; label: string }[] {
  return SEVERITY_LEVELS.map((level) => ({
    value: level,
    label: severityFormLabel(level) ?? level,
  }));
}

/**
 * The preferences are copied into editable state once loaded, while the categories are read from
 * the load result each time the form is drawn.
 */
type Loaded = {
  readonly prefs: NotificationPreferences;
  readonly categories: readonly AlertCategory[];
};

/** Push on or off, the radius, the least severity, quiet hours and the categories left out. */
export function NotificationSettingsScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors } = useTheme();
  const form = useForm();
  // These initial values are not seen before the load, which replaces them. The exception is the
  // pair of clock times: when the server has no quiet hours, 22:00 and 07:00 remain and are
  // offered once the switch is turned on.
  const [pushEnabled, setPushEnabled] = useState(true);
  const [radiusKm, setRadiusKm] = useState(10);
  const [minSeverity, setMinSeverity] = useState<SeverityLevel>('low');
  const [quiet, setQuiet] = useState(false);
  const [quietStart, setQuietStart] = useState('22:00');
  const [quietEnd, setQuietEnd] = useState('07:00');
  // Holds the categories that are left out, so it is the reverse of what the switches show. An
  // empty set means that every category is pushed.
  const [muted, setMuted] = useState<ReadonlySet<number>>(new Set());
  // The keys are the server's field names, such as radius_km and quiet_hours, and not the names
  // used in this component.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});

  const load = useLoad(
    async (): Promise<Loaded> => {
      // Both reads start together and share one timeout. A failed category read turns into an
      // empty list, but a failed preference read fails the whole load, because there would be
      // nothing to edit.
      const [prefs, categories] = await withReadTimeout(
        Promise.all([
          services.read(notificationInboxServiceProvider).getPreferences(),
          // The categories only serve the list of those left out; without them the rest still works.
          services
            .read(alertServiceProvider)
            .getCategories()
            .catch((): AlertCategory[] => []),
        ]),
      );
      return { prefs, categories };
    },
    [services],
    {
      onLoaded: ({ prefs }) => {
        setPushEnabled(prefs.pushEnabled);
        // Clamps a stored radius to what the slider can show: 0.4 becomes 1 and 80 becomes 50. The
        // clamped value is also what the next save sends, even if the slider was not touched.
        setRadiusKm(Math.min(MAX_RADIUS_KM, Math.max(MIN_RADIUS_KM, prefs.radiusKm)));
        setMinSeverity(prefs.minSeverity);
        // Null stands for quiet hours being off. The times are copied only when there are some, so
        // the suggested ones survive otherwise.
        setQuiet(prefs.quietHours !== null);
        if (prefs.quietHours !== null) {
          setQuietStart(prefs.quietHours.start);
          setQuietEnd(prefs.quietHours.end);
        }
        setMuted(new Set(prefs.mutedCategoryIds));
      },
    },
  );

  const { isLoading, submit } = useSubmit({
    form,
    run: async () => {
      // Sends every setting, not only the changed ones. With quiet hours off the times are dropped
      // and null goes out. With them on, the device's present time zone is sent along and takes
      // the place of the stored one.
      const change: PreferencesChange = {
        pushEnabled,
        radiusKm,
        minSeverity,
        quietHours: quiet
          ? {
              start: normalClock(quietStart),
              end: normalClock(quietEnd),
              timeZone: deviceTimeZone(),
            }
          : null,
        mutedCategoryIds: [...muted],
      };
      // Clears the messages of an earlier attempt, so a refusal does not stay beside a field that
      // has since been corrected.
      setFieldErrors({});
      await services.read(notificationInboxServiceProvider).savePreferences(change);
      // Reached only when the save has succeeded. A rejection goes to onFailure instead, which
      // leaves the screen open with the user's input.
      navigator.pop();
      showMessage(t('notificationSettings.saved'), { tone: 'success' });
    },
    onFailure: (error) => {
      if (error instanceof AlertException && Object.keys(error.fieldErrors).length > 0) {
        const shown: Record<string, string> = {};
        for (const key of Object.keys(error.fieldErrors)) {
          // A field can be listed without a message to show, and such fields are skipped. If none
          // has one, the general failure text is used below.
          const said = error.fieldError(key);
          if (said !== null) shown[key] = said;
        }
        setFieldErrors(shown);
        // The first field message also goes to the message bar, since the field itself may be
        // scrolled out of view or, like the muted categories with an empty list, not drawn at all.
        showMessage(Object.values(shown)[0] ?? t('notificationSettings.saveFailed'), {
          tone: 'error',
        });
      } else {
        showMessage(t('notificationSettings.saveFailed'), { tone: 'error' });
      }
    },
  });

  const { state } = load;
  let body: React.JSX.Element;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centred} testID="notification-settings-loading">
        <CircularProgress />
      </View>
    );
  } else if (state.status === 'failed') {
    body = (
      <ErrorView
        title={t('notificationSettings.loadFailed')}
        cause={readFailureCause(state.error)}
        onRetry={load.reload}
        onAutoRetry={() => load.refresh()}
      />
    );
  } else {
    const loaded = state.value;
    // The switch says "push this category" while the set holds those left out, so turning it on
    // removes the id. With 3 and 5 muted, toggle(3, true) leaves only 5.
    const toggle = (id: number, on: boolean): void =>
      setMuted((ids) => {
        // Changes a copy, because React compares state by identity and would not redraw for the
        // same set changed in place.
        const next = new Set(ids);
        if (on) next.delete(id);
        else next.add(id);
        return next;
      });
    // The clock fields are mounted only while quiet hours are on. The server reports one error for
    // the pair, and it is shown under the first field only so that it does not appear twice. The
    // category section disappears when the list is empty, which is also the case after its read
    // has failed.
    body = (
      <ScrollView contentContainerStyle={styles.column}>
        <SwitchRow
          label={t('notificationSettings.push')}
          value={pushEnabled}
          onValueChange={setPushEnabled}
        />
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {t('notificationSettings.listedEitherWay')}
        </AppText>

        <AppText variant="titleSmall" style={styles.section}>
          {t('notificationSettings.radius', { distance: formatDistance(radiusKm) })}
        </AppText>
        <DistanceSlider
          minKm={MIN_RADIUS_KM}
          maxKm={MAX_RADIUS_KM}
          valueKm={radiusKm}
          onChangeKm={setRadiusKm}
          accessibilityLabelFor={(unit) => t('notificationSettings.radiusSlider', { unit })}
          testID="notification-radius"
        />
        {fieldErrors.radius_km !== undefined && (
          <AppText color={colors.error}>{fieldErrors.radius_km}</AppText>
        )}

        <View style={styles.section}>
          <OutlinedDropdown
            label={t('notificationSettings.leastSeverity')}
            items={severityItems()}
            value={minSeverity}
            onChange={setMinSeverity}
            errorText={fieldErrors.min_severity ?? null}
          />
        </View>

        <View style={styles.section}>
          <SwitchRow
            label={t('notificationSettings.quietHours')}
            value={quiet}
            onValueChange={setQuiet}
          />
        </View>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {t('notificationSettings.quietHoursText', { zone: deviceTimeZone() })}
        </AppText>
        {quiet && (
          <View style={styles.clockRow}>
            {(
              [
                [
                  t('notificationSettings.from'),
                  quietStart,
                  setQuietStart,
                  fieldErrors.quiet_hours ?? null,
                ],
                [t('notificationSettings.to'), quietEnd, setQuietEnd, null],
              ] as const
            ).map(([label, value, onChange, errorText]) => (
              <View key={label} style={styles.clockField}>
                <OutlinedTextField
                  label={label}
                  value={value}
                  onChangeText={onChange}
                  form={form}
                  validator={checkClock}
                  keyboardType="numbers-and-punctuation"
                  errorText={errorText}
                />
              </View>
            ))}
          </View>
        )}

        {loaded.categories.length > 0 && (
          <>
            <AppText variant="titleSmall" style={styles.section}>
              {t('notificationSettings.categories')}
            </AppText>
            {loaded.categories.map((category) => (
              <SwitchRow
                key={category.id}
                label={category.name}
                accessibilityLabel={t('notificationSettings.pushCategory', {
                  category: category.name,
                })}
                value={!muted.has(category.id)}
                onValueChange={(on) => toggle(category.id, on)}
              />
            ))}
            {fieldErrors.muted_categories !== undefined && (
              <AppText color={colors.error}>{fieldErrors.muted_categories}</AppText>
            )}
          </>
        )}

        <View style={styles.section}>
          <BusyFilledButton
            label={t('common.save')}
            busy={isLoading}
            onPress={() => void submit()}
          />
        </View>
      </ScrollView>
    );
  }

  // Only the body differs between loading, failure and form, so the title bar stays in place
  // through all three.
  return <PageScaffold title={t('settings.notificationSettings')}>{body}</PageScaffold>;
}

/**
 * The equal flex of clockField gives the two time fields half of the row each.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  column: { padding: spacing.md, gap: spacing.xs },
  section: { marginTop: spacing.md },
  clockRow: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xs },
  clockField: { flex: 1 },
});
