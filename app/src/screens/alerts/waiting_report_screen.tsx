/*
 * Opens one report held in the outbox so that it can be changed or deleted. The route's id leads
 * to a record, each stored photo gets a path it can be drawn from, and only then is the form
 * mounted, with its fields filled from finished data. Saving turns the paths back into stored
 * photos and hands them to the outbox with the edited report, while deleting drops the record.
 * Either one leaves the page on success; on failure the page stays open and shows the error's
 * message.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { KeptPhoto, OutboxRecord } from '../../alerts/report_outbox';
import { SEVERITY_LEVELS, severityFormLabel } from '../../alerts/severity';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { platform } from '../../platform';
import type { LatLng } from '../../platform/map_types';
import { reportOutboxProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { FilledButton, TextButton } from '../../ui/buttons';
import { OutlinedDropdown } from '../../ui/dropdown';
import { useForm } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useLoad, useMountedRef } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { AlertPhotoField, AlertTextFields, type AlertTexts } from './alert_form_parts';
import { LocationPickerMap } from './location_picker_map';
import { t } from '../../texts/texts';

/**
 * Carries the photo lookup along with the record, because the form works with paths but has to
 * give the outbox back the kept photos they stand for.
 */
interface Opened {
  readonly record: OutboxRecord;
  /** Each kept photo by the path it is drawn from. */
  readonly kept: ReadonlyMap<string, KeptPhoto>;
}

/**
 * Null passes straight through, so a record that is not found reaches the screen as a null value,
 * not as an error.
 */
async function open(record: OutboxRecord | null): Promise<Opened | null> {
  if (record === null) return null;
  // A Map keeps insertion order and the paths are awaited one by one, so its keys list the photos
  // in the record's order.
  const kept = new Map<string, KeptPhoto>();
  for (const photo of record.photos)
    kept.set(await platform().outboxStorage.photoPath(photo.ref), photo);
  return { record, kept };
}

/** A report kept on the device, to be changed or deleted before it is sent. */
export function WaitingReportScreen(props: RouteProps<'waitingReport'>): React.JSX.Element {
  const id = props.params.id ?? '';
  const outbox = useServices().read(reportOutboxProvider);
  // A rejection from the lookup or from resolving a photo path ends in the same failed state.
  const { state } = useLoad(() => outbox.find(id).then(open), [outbox, id]);
  let body: React.JSX.Element;
  // A failed read and a missing record show the same text. The form is reached only with a
  // non-null value, so it needs no null check of its own.
  if (state.status === 'loading') body = <CircularProgress />;
  else if (state.status === 'failed' || state.value === null)
    body = <AppText variant="bodyLarge">{t('waiting.gone')}</AppText>;
  else body = <WaitingReportForm opened={state.value} />;
  return (
    <PageScaffold title={t('waiting.pageTitle')} testID="waiting-report-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The useState calls take their initial values from the record on the first render only; passing a
 * different record later would not refill the fields.
 */
function WaitingReportForm({ opened }: { opened: Opened }): React.JSX.Element {
  const { record, kept } = opened;
  const outbox = useServices().read(reportOutboxProvider);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { colors } = useTheme();
  const form = useForm();
  // Null when the record holds only photos for an alert. The text, severity and map fields are
  // then not drawn, and only the photos can be changed.
  const report = record.report;
  // Hooks have to run on each render, so the fields get fallback values even without a report.
  // Those values are not stored, since save then passes the null report on.
  const [texts, setTexts] = useState<AlertTexts>({
    title: report?.title ?? '',
    description: report?.description ?? '',
    address: report?.address ?? '',
  });
  const [severity, setSeverity] = useState(report?.severity ?? 'medium');
  const [location, setLocation] = useState<LatLng | null>(
    report === null ? null : { latitude: report.latitude, longitude: report.longitude },
  );
  // Kept photos and newly added ones share this list as plain paths; the kept map tells them apart
  // on save.
  const [photoPaths, setPhotoPaths] = useState<readonly string[]>([...kept.keys()]);
  // Reasons tied to single fields, handed to the text fields; the overall reason is shown at the
  // top of the form.
  const refusals = record.refusal?.fields ?? {};

  // The outbox call may finish after the user has left, and a pop then would close some other
  // page. The message is shown either way.
  const close = (message: string) => {
    if (mounted.current) navigator.pop();
    showMessage(message);
  };
  const save = async () => {
    // Without a report there are no text fields to validate, so the check is skipped.
    if (report !== null && !form.validate()) return;
    // A path found in the map goes back as its kept photo, and a path not found is a new one and
    // stays a string. With photos a and b kept, removing a and adding c gives b's KeptPhoto
    // followed by the path of c.
    const photos = photoPaths.map((path) => kept.get(path) ?? path);
    // The later spreads and fields win, so the edits replace the old values while the report's
    // remaining fields are carried over unchanged.
    const edited =
      report === null || location === null
        ? report
        : {
            ...report,
            ...texts,
            severity,
            latitude: location.latitude,
            longitude: location.longitude,
          };
    // Closing waits for the update, so a failed write leaves the page open with the user's entries
    // still in it.
    try {
      await outbox.update(record.id, edited, photos);
      close(t('outbox.kept'));
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  };
  // Skips validation, so a report with invalid fields can still be deleted.
  const remove = async () => {
    try {
      await outbox.remove(record.id);
      close(t('waiting.deleted'));
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <>
      {record.refusal !== null && (
        <AppText variant="bodyLarge" color={colors.error} testID="waiting-report-refusal">
          {t('outbox.notSent', { reason: record.refusal.reason })}
        </AppText>
      )}
      {report !== null ? (
        <>
          <View style={styles.gap16} />
          <AlertTextFields form={form} texts={texts} onChange={setTexts} refusals={refusals} />
          <View style={styles.gap16} />
          <AppText variant="titleMedium">{t('alertForm.severity')}</AppText>
          <OutlinedDropdown
            items={SEVERITY_LEVELS.map((value) => ({
              value,
              label: severityFormLabel(value) ?? value,
            }))}
            value={severity}
            onChange={setSeverity}
            accessibilityLabel={t('alertForm.severity')}
            cornerRadius={4}
          />
          <View style={styles.gap16} />
          <AppText variant="titleMedium">{t('alertForm.location')}</AppText>
          <View style={styles.gap8} />
          <LocationPickerMap selectedLocation={location} onSelect={setLocation} />
        </>
      ) : (
        <AppText variant="bodyLarge">{t('waiting.forAlert', { id: record.alertId ?? '' })}</AppText>
      )}
      <View style={styles.gap16} />
      <AlertPhotoField
        heading={t('details.photos')}
        photoPaths={photoPaths}
        onChange={setPhotoPaths}
      />
      <View style={styles.gap24} />
      <FilledButton
        label={t('common.save')}
        onPress={() => void save()}
        testID="save-waiting-report"
      />
      <View style={styles.gap8} />
      <TextButton
        label={t('common.delete')}
        onPress={() => void remove()}
        testID="delete-waiting-report"
      />
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, alignItems: 'stretch' },
  gap8: { height: spacing.xs },
  gap16: { height: spacing.md },
  gap24: { height: spacing.lg },
});
