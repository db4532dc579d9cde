/*
 * Loads an existing alert into a form and sends the changed texts, with any newly picked photos,
 * through the report outbox. Two separate reads of the alert feed it: one fills the text fields
 * and decides which body is drawn, the other supplies the point that submitting requires. A press
 * passes through `photos.once`, then the checks in `submitAt`, then `photos.track` around the
 * request, so that a partly attached set of photos shrinks to what is still missing before the
 * next try.
 */
import React, { useEffect, useState } from 'react';
import { readFailureCause } from '../read_failure';
import { ScrollView, StyleSheet, View } from 'react-native';
import { LocationService } from '../../alerts/location_service';
import { alertServiceProvider, reportOutboxProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import { debugLog } from '../../platform';
import type { LatLng } from '../../platform/map_types';
import { FilledButton } from '../../ui/buttons';
import { useForm } from '../../ui/form';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { ErrorView } from '../../ui/error_view';
import { withReadTimeout } from '../../ui/read_timeout';
import { useLoad } from '../../ui/use_load';
import {
  AlertPhotoField,
  AlertTextFields,
  EMPTY_TEXTS,
  useAlertSubmission,
  type AlertTexts,
} from './alert_form_parts';
import { spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

export interface EditAlertScreenProps {
  /** The alert's id as written in the details route. */
  readonly alertId: string;
}

/** The reporter's form for changing an alert's texts and attaching further photos. */
export function EditAlertScreen(props: EditAlertScreenProps): React.JSX.Element {
  const { alertId } = props;
  const services = useServices();
  const form = useForm();
  const [texts, setTexts] = useState<AlertTexts>(EMPTY_TEXTS);
  // Holds only photos picked here. Loading the alert does not fill it, so photos the alert already
  // has are not listed.
  const [photoPaths, setPhotoPaths] = useState<readonly string[]>([]);
  // Gates Submit only; the location is neither shown nor sent.
  const [selectedLocation, setSelectedLocation] = useState<LatLng | null>(null);
  // The shared hook picks among these messages: `doneWithoutPhotos` begins the message that names
  // the photos left over, and `failed` is used when no text field was named in the refusal.
  const { submitAt, photos, refusals, clearRefusals, onEdited } = useAlertSubmission(form, {
    failed: t('edit.failed'),
    succeeded: t('edit.succeeded'),
    doneWithoutPhotos: t('edit.doneWithoutPhotos'),
  });

  // The body: the fields are filled once, when the alert first arrives.
  const alertLoad = useLoad(
    () => withReadTimeout(services.read(alertServiceProvider).getAlert(alertId)),
    [services, alertId],
    {
      // A null address becomes an empty string, as the form state holds plain strings.
      onLoaded: (alert) =>
        setTexts({
          title: alert.title,
          description: alert.description,
          address: alert.address ?? '',
        }),
    },
  );
  const { state } = alertLoad;

  // The location: its own read of the alert, then a device position whose value is unused.
  useLoad(
    async () => {
      // Both awaits have to succeed before the point is stored. Until then `selectedLocation`
      // stays null, and a submit with valid fields ends in the "select location" message with
      // nothing sent.
      const alert = await services.read(alertServiceProvider).getAlert(alertId);
      await LocationService.getCurrentLocation();
      return alert.location;
    },
    [services, alertId],
    { onLoaded: setSelectedLocation },
  );

  // The categories are only written to the debug log. The second handler swallows a failed read,
  // which would otherwise be an unhandled rejection; the form works the same either way.
  useEffect(() => {
    services
      .read(alertServiceProvider)
      .getCategories()
      .then(
        (categories) => debugLog(`All categories ${JSON.stringify(categories)}`),
        () => undefined,
      );
  }, [services]);

  // The texts are sent again (an edit is idempotent); photos already attached are not.
  const submit = (): Promise<void> =>
    photos.once(() =>
      submitAt(selectedLocation, () => {
        // Runs only once the fields and the point have passed, so messages from the last refusal
        // are gone before the server judges the new texts.
        clearRefusals();
        // The promise is returned so `submitAt` sees the outcome, including 'kept', and any error.
        // With photos a, b and c where only c is refused, `track` cuts the list to c, and the next
        // press sends the texts with c alone.
        return photos.track(
          setPhotoPaths,
          services.read(reportOutboxProvider).edit({
            alertId,
            ...texts,
            photoPaths: [...photoPaths],
          }),
        );
      }),
    );

  let body: React.JSX.Element;
  // The fields are not drawn until the alert has arrived, so the first fill cannot overwrite
  // something already typed.
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress />
      </View>
    );
  } else if (state.status === 'failed') {
    body = (
      <ErrorView
        title={t('edit.loadFailed')}
        cause={readFailureCause(state.error)}
        onRetry={alertLoad.reload}
        onAutoRetry={() => alertLoad.refresh()}
      />
    );
  } else {
    // With "handled", a button tapped while the keyboard is open gets that first tap instead of
    // losing it to closing the keyboard.
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AlertTextFields
          form={form}
          texts={texts}
          onChange={setTexts}
          refusals={refusals}
          onEdited={onEdited}
        />
        <View style={styles.gap16} />
        <AlertPhotoField
          heading={t('edit.addPhotos')}
          photoPaths={photoPaths}
          onChange={setPhotoPaths}
          refusals={photos.refusals}
        />
        <View style={styles.gap48} />
        <FilledButton label={t('edit.submit')} onPress={() => void submit()} testID="submit-edit" />
      </ScrollView>
    );
  }

  return <PageScaffold title={t('edit.title')} body={body} testID="edit-alert-screen" />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  content: { padding: spacing.md, alignItems: 'stretch' },
  gap16: { height: spacing.md },
  gap48: { height: 48 },
});
