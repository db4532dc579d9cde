import { t } from '../../texts/texts';
import { formatList } from '../../texts/units';
import React, { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigator } from '../../core/use_navigator';
import { pickedFileName } from '../../platform/image_picker';
import type { LatLng } from '../../platform/map_types';
import type { FormController } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { AppText } from '../../ui/text';
import { AlertException } from '../../backend/exceptions';
import { PhotosNotAttachedException } from '../../alerts/photo_attachment';
import {
  ADDRESS_LIMIT,
  DESCRIPTION_LIMIT,
  TITLE_LIMIT,
  limitAddress,
  requireDescription,
  requireTitle,
} from './alert_form_rules';
import { PhotoTiles, withoutFirst } from './photo_tiles';
import { spacing } from '../../ui/theme';
import { useMountedRef } from '../../ui/use_load';
import { useSubmit } from '../../ui/use_submit';

/** The texts the report and edit forms both ask for. */
export interface AlertTexts {
  readonly title: string;
  readonly description: string;
  readonly address: string;
}

export const EMPTY_TEXTS: AlertTexts = { title: '', description: '', address: '' };

/** The server's messages for the fields it refused, by field. */
export type FieldRefusals = Readonly<Partial<Record<string, string>>>;

/** The first message for each field the server named in a refusal; empty for other failures. */
export function fieldRefusals(error: unknown, fields: readonly string[]): FieldRefusals {
  if (!(error instanceof AlertException) || error instanceof PhotosNotAttachedException) return {};
  const refusals: Record<string, string> = {};
  for (const field of fields) {
    const message = error.fieldError(field);
    if (message !== null) refusals[field] = message;
  }
  return refusals;
}

const NO_REFUSALS: FieldRefusals = {};

export const TEXT_FIELDS = ['title', 'description', 'address'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export function withoutField(refusals: FieldRefusals, field: string): FieldRefusals {
  if (!(field in refusals)) return refusals;
  const rest = { ...refusals };
  delete rest[field];
  return rest;
}

export interface AlertTextFieldsProps {
  readonly form: FormController;
  readonly texts: AlertTexts;
  readonly onChange: Dispatch<SetStateAction<AlertTexts>>;
  /** The server's messages, shown at their fields until the field is edited. */
  readonly refusals?: FieldRefusals;
  readonly onEdited?: (field: TextField) => void;
}

/** Title and description, both required, then the optional address. */
export function AlertTextFields(props: AlertTextFieldsProps): React.JSX.Element {
  const { form, texts, onChange } = props;
  const refusals = props.refusals ?? NO_REFUSALS;
  useEffect(() => {
    // Drawn by now: the first field with the server's message gets the focus.
    if (Object.keys(refusals).length > 0) form.revealFirstMessage();
  }, [form, refusals]);
  return (
    <>
      <OutlinedTextField
        label={t('alertForm.title')}
        value={texts.title}
        onChangeText={(title) => {
          props.onEdited?.('title');
          onChange((t) => ({ ...t, title }));
        }}
        form={form}
        validator={requireTitle}
        characterLimit={TITLE_LIMIT}
        errorText={refusals.title ?? null}
        cornerRadius={4}
        testID="title-field"
      />
      <View style={styles.gap16} />
      <OutlinedTextField
        label={t('alertForm.description')}
        value={texts.description}
        onChangeText={(description) => {
          props.onEdited?.('description');
          onChange((t) => ({ ...t, description }));
        }}
        form={form}
        validator={requireDescription}
        characterLimit={DESCRIPTION_LIMIT}
        errorText={refusals.description ?? null}
        multiline
        maxLines={8}
        labelAlignTop
        cornerRadius={4}
        testID="description-field"
      />
      <View style={styles.gap16} />
      <OutlinedTextField
        label={t('alertForm.address')}
        value={texts.address}
        onChangeText={(address) => {
          props.onEdited?.('address');
          onChange((t) => ({ ...t, address }));
        }}
        form={form}
        validator={limitAddress}
        characterLimit={ADDRESS_LIMIT}
        errorText={refusals.address ?? null}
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
  /** Why a listed photo is not on the alert, by path. */
  readonly refusals?: ReadonlyMap<string, string>;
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
        refusals={props.refusals}
        onPhotoPicked={(path) => onChange((paths) => [...paths, path])}
        onRemovePhoto={(path) => onChange((paths) => withoutFirst(paths, path))}
      />
    </>
  );
}

export interface PhotoRetry {
  /** Runs `submission` unless one is still running (a second press, Enter). */
  once(submission: () => Promise<void>): Promise<void>;
  /** The alert this form already created or edited, once photos were left over; else null. */
  alertId(): string | null;
  /** Why each listed photo is not attached yet, by path. */
  readonly refusals: ReadonlyMap<string, string>;
  /**
   * Follows a request that sends photos: when some are left over, remembers the alert, drops
   * the attached photos from the list and records why the others are missing.
   */
  track(
    setPhotoPaths: Dispatch<SetStateAction<readonly string[]>>,
    request: Promise<unknown>,
  ): Promise<unknown>;
}

/** What the alert forms keep so a retry after missing photos sends only those photos. */
export function usePhotoRetry(): PhotoRetry {
  const running = useRef(false);
  const alertId = useRef<string | null>(null);
  const [refusals, setRefusals] = useState<ReadonlyMap<string, string>>(new Map());
  return {
    async once(submission) {
      if (running.current) return;
      running.current = true;
      try {
        await submission();
      } finally {
        running.current = false;
      }
    },
    alertId: () => alertId.current,
    refusals,
    async track(setPhotoPaths, request) {
      try {
        const result = await request;
        setRefusals(new Map());
        return result;
      } catch (error) {
        if (error instanceof PhotosNotAttachedException) {
          alertId.current = error.alertId;
          const { attached, refused } = error.outcome;
          setPhotoPaths((paths) => attached.reduce<readonly string[]>(withoutFirst, paths));
          setRefusals(new Map(refused.map((r) => [r.path, r.reason])));
        }
        throw error;
      }
    },
  };
}

export interface SubmitMessages {
  readonly failed: string;
  readonly succeeded: string;
  /** "Alert reported" / "Alert edited": what stands although photos are missing. */
  readonly doneWithoutPhotos: string;
}

/** "Alert reported, but 1 photo could not be attached: IMG_0002.HEIC" */
export function photosNotAttachedMessage(done: string, error: PhotosNotAttachedException): string {
  const names = error.outcome.refused.map((r) => pickedFileName(r.path));
  return t('alertForm.photosNotAttached', {
    done,
    count: names.length,
    names: formatList(names),
  });
}

/**
 * Submit for the forms that need a point: the fields are checked first, then the point; the
 * page closes only once the server has taken what `send` sends. A refusal that names a field
 * goes to `onRefused` (true: shown at the field) instead of the failure message; after a
 * failure the first field with a message gets the focus.
 */
export function useSubmitAtLocation(
  form: FormController,
  messages: SubmitMessages,
  onRefused: (error: unknown) => boolean = () => false,
): (location: LatLng | null, send: (location: LatLng) => Promise<unknown>) => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { submit } = useSubmit<[LatLng | null, (location: LatLng) => Promise<unknown>]>({
    form,
    revealFirstMessage: true,
    canStart: (location) => {
      if (location !== null) return true;
      showMessage(t('alertForm.selectLocation'));
      return false;
    },
    run: async (location, send) => {
      if (location === null) return;
      const outcome = await send(location);
      // The user may have gone back meanwhile; then there is no page of ours to close.
      if (mounted.current) navigator.pop();
      showMessage(outcome === 'kept' ? t('outbox.kept') : messages.succeeded);
    },
    onFailure: (error) => {
      if (error instanceof PhotosNotAttachedException) {
        showMessage(photosNotAttachedMessage(messages.doneWithoutPhotos, error));
      } else if (!onRefused(error)) {
        // A refusal that names a field is shown there (AlertTextFields then reveals it).
        showMessage(messages.failed);
      }
    },
  });
  return submit;
}

export interface AlertSubmission {
  readonly submitAt: ReturnType<typeof useSubmitAtLocation>;
  readonly photos: PhotoRetry;
  /** The server's messages for the text fields, for AlertTextFields. */
  readonly refusals: FieldRefusals;
  readonly clearRefusals: () => void;
  readonly onEdited: (field: TextField) => void;
}

/** What the report and edit forms share: the submit, the photo retry and the field refusals. */
export function useAlertSubmission(
  form: FormController,
  messages: SubmitMessages,
): AlertSubmission {
  const [refusals, setRefusals] = useState<FieldRefusals>({});
  const photos = usePhotoRetry();
  const submitAt = useSubmitAtLocation(form, messages, (error) => {
    const named = fieldRefusals(error, TEXT_FIELDS);
    setRefusals(named);
    return Object.keys(named).length > 0;
  });
  return {
    submitAt,
    photos,
    refusals,
    clearRefusals: () => setRefusals({}),
    onEdited: (field) => setRefusals((r) => withoutField(r, field)),
  };
}

const styles = StyleSheet.create({
  gap8: { height: spacing.xs },
  gap16: { height: spacing.md },
});
