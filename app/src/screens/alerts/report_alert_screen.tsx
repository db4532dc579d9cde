/*
 * Collects the texts, severity, category, location and photos of a new alert in local state and
 * submits them. Categories are loaded for the drop-down, and the device's position, when there is
 * one, fills in the location. A submission passes through photos.once and then submitAt, which
 * hands back the location to use. From there it either reports the whole alert through the outbox
 * or, when the alert already exists, only adds photos to it.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { LocationService } from '../../alerts/location_service';
import { DEFAULT_SEVERITY, SEVERITY_LEVELS, severityFormLabel } from '../../alerts/severity';
import { alertServiceProvider, reportOutboxProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import type { LatLng } from '../../platform/map_types';
import { FilledButton } from '../../ui/buttons';
import { OutlinedDropdown, type DropdownItem } from '../../ui/dropdown';
import { useForm } from '../../ui/form';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { useLoad } from '../../ui/use_load';
import {
  AlertPhotoField,
  AlertTextFields,
  EMPTY_TEXTS,
  useAlertSubmission,
  type AlertTexts,
} from './alert_form_parts';
import { LocationPickerMap } from './location_picker_map';
import { spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

// Built when the form draws, in the language shown then.
function severityItems(): readonly DropdownItem<string>[] {
  // A level without a form label shows its raw value, so no level drops out of the list.
  return SEVERITY_LEVELS.map((value) => ({ value, label: severityFormLabel(value) ?? value }));
}

/** The form that reports a new alert: texts, severity, category, location and photos. */
export function ReportAlertScreen(): React.JSX.Element {
  const services = useServices();
  const form = useForm();
  const [texts, setTexts] = useState<AlertTexts>(EMPTY_TEXTS);
  const [severity, setSeverity] = useState<string>(DEFAULT_SEVERITY);
  // Null until a category is chosen, and sent as null in the report: this screen does not demand
  // one.
  const [selectedCategoryId, setSelectedCategoryId] = useState<string | null>(null);
  // Set by the device's position or by a choice on the map; whichever comes last stands.
  const [selectedLocation, setSelectedLocation] = useState<LatLng | null>(null);
  const [photoPaths, setPhotoPaths] = useState<readonly string[]>([]);
  // These refusals belong to the text fields; those about photos come separately as
  // photos.refusals and go to the photo field.
  const { submitAt, photos, refusals, clearRefusals, onEdited } = useAlertSubmission(form, {
    failed: t('report.failed'),
    succeeded: t('report.succeeded'),
    doneWithoutPhotos: t('report.doneWithoutPhotos'),
  });

  // No message when the categories fail: the drop-down simply offers nothing.
  const categoryList = useLoad(
    () => services.read(alertServiceProvider).getCategories(),
    [services],
  ).state;
  // Only this status shows the spinner; once loading has ended, even by failure, the drop-down
  // takes its place.
  const categoriesLoading = categoryList.status === 'loading';
  // Any status but 'loaded' gives an empty list, so the code below needs no case for failure.
  const categories = categoryList.status === 'loaded' ? categoryList.value : [];
  useLoad(() => LocationService.getCurrentLocation(), [services], {
    onLoaded: (position) => {
      // Without a position the selection stays as it is, and the user can still choose a place on
      // the map.
      if (position !== null) {
        setSelectedLocation({ latitude: position.latitude, longitude: position.longitude });
      }
    },
  });

  // Once the alert exists, a new press only sends the photos still missing: never a second alert.
  const submit = (): Promise<void> =>
    photos.once(() =>
      submitAt(selectedLocation, (location) => {
        // Messages from the previous attempt go before the new request starts, so whatever shows
        // afterwards belongs to this one.
        clearRefusals();
        const alertService = services.read(alertServiceProvider);
        // A copy: photos added or removed while this submission runs belong to the next one.
        const paths = [...photoPaths];
        // Asked at the time of the press, not when the form draws. Null on a first press leads to
        // a full report; after that report has created an alert, the id leads to addPhotos, and
        // later edits to texts, severity, category or location are not sent.
        const createdId = photos.alertId();
        // Receives the setter of the photo list, so the outcome of the request can change which
        // photos the form still holds.
        return photos.track(
          setPhotoPaths,
          createdId !== null
            ? alertService.addPhotos(createdId, paths)
            : services.read(reportOutboxProvider).report({
                ...texts,
                latitude: location.latitude,
                longitude: location.longitude,
                severity,
                categoryId: selectedCategoryId,
                photoPaths: paths,
              }),
        );
      }),
    );

  // The drop-down works with string values, so an id of 7 becomes '7', and that string is what the
  // report carries as categoryId.
  const categoryItems: DropdownItem<string>[] = categories.map((c) => ({
    value: String(c.id),
    label: c.name,
  }));

  return (
    <PageScaffold title={t('report.title')} testID="report-alert-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AlertTextFields
          form={form}
          texts={texts}
          onChange={setTexts}
          refusals={refusals}
          onEdited={onEdited}
        />
        <View style={styles.gap16} />
        <AppText variant="titleMedium">{t('alertForm.severity')}</AppText>
        <OutlinedDropdown
          items={severityItems()}
          value={severity}
          onChange={setSeverity}
          accessibilityLabel={t('alertForm.severity')}
          cornerRadius={4}
          testID="severity-dropdown"
        />
        <View style={styles.gap16} />
        <AppText variant="titleMedium">{t('report.category')}</AppText>
        {categoriesLoading ? (
          <View style={styles.progress}>
            <CircularProgress accessibilityLabel={t('report.loadingCategories')} />
          </View>
        ) : (
          <OutlinedDropdown
            items={categoryItems}
            value={selectedCategoryId}
            onChange={setSelectedCategoryId}
            hint={t('report.selectCategory')}
            accessibilityLabel={t('report.category')}
            cornerRadius={4}
            testID="category-dropdown"
          />
        )}
        <View style={styles.gap16} />
        <AppText variant="titleMedium">{t('alertForm.location')}</AppText>
        <View style={styles.gap8} />
        <LocationPickerMap selectedLocation={selectedLocation} onSelect={setSelectedLocation} />
        <View style={styles.gap16} />
        <AlertPhotoField
          heading={t('report.photos')}
          photoPaths={photoPaths}
          onChange={setPhotoPaths}
          refusals={photos.refusals}
        />
        <View style={styles.gap24} />
        <FilledButton
          label={t('report.submit')}
          onPress={() => void submit()}
          testID="submit-report"
        />
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, alignItems: 'stretch' },
  gap8: { height: spacing.xs },
  gap16: { height: spacing.md },
  gap24: { height: spacing.lg },
  progress: { paddingVertical: spacing.xs, alignItems: 'flex-start' },
});
