import React, { type Dispatch, type RefObject, type SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigator } from '../../core/use_navigator';
import type { LatLng } from '../../platform/map_types';
import type { FormController } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { AppText } from '../../ui/text';
import { requireDescription, requireTitle } from './alert_form_rules';
import { PhotoTiles, withoutFirst } from './photo_tiles';
import { spacing } from '../../ui/theme';

/** The texts the report and edit forms both ask for. */
export interface AlertTexts {
  readonly title: string;
  readonly description: string;
  readonly address: string;
}

export const EMPTY_TEXTS: AlertTexts = { title: '', description: '', address: '' };

export interface AlertTextFieldsProps {
  readonly form: FormController;
  readonly texts: AlertTexts;
  readonly onChange: Dispatch<SetStateAction<AlertTexts>>;
}

/** Title and description, both required, then the optional address. */
export function AlertTextFields(props: AlertTextFieldsProps): React.JSX.Element {
  const { form, texts, onChange } = props;
  return (
    <>
      <OutlinedTextField
        label="Title"
        value={texts.title}
        onChangeText={(title) => onChange((t) => ({ ...t, title }))}
        form={form}
        validator={requireTitle}
        cornerRadius={4}
        testID="title-field"
      />
      <View style={styles.gap16} />
      <OutlinedTextField
        label="Description"
        value={texts.description}
        onChangeText={(description) => onChange((t) => ({ ...t, description }))}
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
        value={texts.address}
        onChangeText={(address) => onChange((t) => ({ ...t, address }))}
        cornerRadius={4}
        testID="address-field"
      />
    </>
  );
}

export interface AlertPhotoFieldProps {
  readonly heading: string;
  readonly photoPaths: readonly string[];
  readonly onChange: Dispatch<SetStateAction<readonly string[]>>;
}

/** A heading over the photo tiles; a removed photo leaves only once if it was picked twice. */
export function AlertPhotoField(props: AlertPhotoFieldProps): React.JSX.Element {
  const { onChange } = props;
  return (
    <>
      <AppText variant="titleMedium">{props.heading}</AppText>
      <View style={styles.gap8} />
      <PhotoTiles
        photoPaths={props.photoPaths}
        onPhotoPicked={(path) => onChange((paths) => [...paths, path])}
        onRemovePhoto={(path) => onChange((paths) => withoutFirst(paths, path))}
      />
    </>
  );
}

export interface SubmitMessages {
  readonly failed: string;
  readonly succeeded: string;
}

/**
 * Submit for the forms that need a point: the fields are checked first, then the point; the
 * page closes only once the server has taken what `send` sends.
 */
export function useSubmitAtLocation(
  form: FormController,
  mounted: RefObject<boolean>,
  messages: SubmitMessages,
): (location: LatLng | null, send: (location: LatLng) => Promise<unknown>) => Promise<void> {
  const navigator = useNavigator();
  return async (location, send) => {
    if (!form.validate()) return;
    if (location === null) {
      showMessage('Please select a location');
      return;
    }
    try {
      await send(location);
    } catch {
      showMessage(messages.failed);
      return;
    }
    // The user may have gone back meanwhile; then there is no page of ours to close.
    if (mounted.current) navigator.pop();
    showMessage(messages.succeeded);
  };
}

const styles = StyleSheet.create({
  gap8: { height: spacing.xs },
  gap16: { height: spacing.md },
});
