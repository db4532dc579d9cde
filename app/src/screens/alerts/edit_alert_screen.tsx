import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { LocationService } from '../../alerts/location_service';
import { alertServiceProvider } from '../../backend/providers';
import { useServices } from '../../backend/service_registry';
import { useNavigator } from '../../main/use_navigator';
import { debugLog } from '../../platform';
import type { LatLng } from '../../platform/map_types';
import { FilledButton } from '../../ui/buttons';
import { useForm } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { requireDescription, requireTitle } from './alert_form_rules';
import { PhotoTiles, withoutFirst } from './photo_tiles';

export interface EditAlertScreenProps {
  /** The alert's id as written in the details route. */
  readonly alertId: string;
}

type LoadState = 'loading' | 'failed' | 'loaded';

/** The reporter's form for changing an alert's texts and attaching further photos. */
export function EditAlertScreen(props: EditAlertScreenProps): React.JSX.Element {
  const { alertId } = props;
  const services = useServices();
  const navigator = useNavigator();
  const form = useForm();
  const [load, setLoad] = useState<LoadState>('loading');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [address, setAddress] = useState('');
  const [photoPaths, setPhotoPaths] = useState<readonly string[]>([]);
  // Gates Submit only; the location is neither shown nor sent.
  const [selectedLocation, setSelectedLocation] = useState<LatLng | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const alertService = services.read(alertServiceProvider);

    // The body: the fields are filled once, when the alert first arrives.
    alertService.getAlert(alertId).then(
      (alert) => {
        if (!mounted.current) return;
        setTitle(alert.title);
        setDescription(alert.description);
        setAddress(alert.address ?? '');
        setLoad('loaded');
      },
      () => mounted.current && setLoad('failed'),
    );

    // The location: its own read of the alert, then a device position whose value is unused.
    alertService.getAlert(alertId).then(
      async (alert) => {
        await LocationService.getCurrentLocation();
        if (mounted.current) setSelectedLocation(alert.location);
      },
      () => undefined,
    );

    alertService.getCategories().then(
      (categories) => debugLog(`All categories ${JSON.stringify(categories)}`),
      () => undefined,
    );

    return () => {
      mounted.current = false;
    };
  }, [services, alertId]);

  const submit = async (): Promise<void> => {
    if (!form.validate()) return;
    if (selectedLocation === null) {
      showMessage('Please select a location');
      return;
    }
    try {
      await services.read(alertServiceProvider).editAlert({
        alertId,
        title,
        description,
        address,
        photoPaths: [...photoPaths],
      });
    } catch {
      showMessage('Failed to edit alert. Please try again later.');
      return;
    }
    if (mounted.current) navigator.pop();
    showMessage('Alert edited successfully');
  };

  let body: React.JSX.Element;
  if (load === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress />
      </View>
    );
  } else if (load === 'failed') {
    body = (
      <View style={styles.centre}>
        <AppText>Error loading alert</AppText>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <OutlinedTextField
          label="Title"
          value={title}
          onChangeText={setTitle}
          form={form}
          validator={requireTitle}
          cornerRadius={4}
          testID="title-field"
        />
        <View style={styles.gap16} />
        <OutlinedTextField
          label="Description"
          value={description}
          onChangeText={setDescription}
          form={form}
          validator={requireDescription}
          multiline
          maxLines={8}
          labelAlignTop
          cornerRadius={4}
          testID="description-field"
        />
        <View style={styles.gap16} />
        <OutlinedTextField
          label="Address (optional)"
          value={address}
          onChangeText={setAddress}
          cornerRadius={4}
          testID="address-field"
        />
        <View style={styles.gap16} />
        <AppText variant="titleMedium">Add more photos</AppText>
        <View style={styles.gap8} />
        <PhotoTiles
          photoPaths={photoPaths}
          onPhotoPicked={(path) => setPhotoPaths((paths) => [...paths, path])}
          onRemovePhoto={(path) => setPhotoPaths((paths) => withoutFirst(paths, path))}
        />
        <View style={styles.gap48} />
        <FilledButton label="Submit" onPress={() => void submit()} testID="submit-edit" />
      </ScrollView>
    );
  }

  return <PageScaffold title="Edit Alert" body={body} testID="edit-alert-screen" />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  content: { padding: 16, alignItems: 'stretch' },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap48: { height: 48 },
});
