import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { BusyFilledButton } from '../../ui/busy_filled_button';
import type { FormController, Validator } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { spacing } from '../../ui/theme';
import { useSubmit } from '../../ui/use_submit';
import type { AccountFieldErrors } from './account_messages';

export interface FormSubmitOptions {
  form: FormController;
  /** Checked after the fields pass, before anything is sent; false stops the submission. */
  canStart?: () => boolean;
  run: () => Promise<void>;
  /** Shown in the message bar when `run` fails; null shows none (the fields say it). */
  failureMessage: (error: unknown) => string | null;
  /** Told of every failure before its message, e.g. to show the server's words at fields. */
  onFailure?: (error: unknown) => void;
}

/** The account forms' submit: a failure of `run` shows `failureMessage` in the message bar. */
export function useFormSubmit(options: FormSubmitOptions): {
  isLoading: boolean;
  submit: () => Promise<void>;
} {
  return useSubmit({
    form: options.form,
    canStart: options.canStart,
    run: options.run,
    onFailure: (error) => {
      options.onFailure?.(error);
      const message = options.failureMessage(error);
      if (message !== null) showMessage(message);
    },
  });
}

/**
 * The server's words for the fields it refused, shown until the field is edited; the first
 * field with one gets the focus when they arrive.
 */
export function useRefusedFields(form: FormController): {
  refused: AccountFieldErrors;
  setRefused: (fields: AccountFieldErrors) => void;
  /** Wraps a field's change handler so an edit clears the server's message for it. */
  edited: (field: string, set: (text: string) => void) => (text: string) => void;
} {
  const [refused, setRefused] = useState<AccountFieldErrors>({});
  useEffect(() => {
    if (Object.values(refused).some((m) => m !== undefined)) form.revealFirstMessage();
  }, [form, refused]);
  const edited = (field: string, set: (text: string) => void) => (text: string) => {
    setRefused((r) => (field in r ? { ...r, [field]: undefined } : r));
    set(text);
  };
  return { refused, setRefused, edited };
}

export interface SubmitActionProps {
  isLoading: boolean;
  label: string;
  /** Names the progress indicator shown in the button's place while submitting. */
  progressLabel: string;
  onPress: () => Promise<void>;
  /** The row around the button; the account forms' `action` row by default. */
  style?: StyleProp<ViewStyle>;
}

/** The form's main button, replaced by a progress indicator while the submission runs. */
export function SubmitAction(props: SubmitActionProps): React.JSX.Element {
  return (
    <View style={props.style ?? accountFormStyles.action}>
      <BusyFilledButton
        label={props.label}
        busy={props.isLoading}
        busyLabel={props.progressLabel}
        whileBusy="replace"
        onPress={() => void props.onPress()}
        style={styles.wide}
      />
    </View>
  );
}

export interface EmailFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  form: FormController;
  validator: Validator<string>;
  onSubmitEditing?: () => void;
  /** The server's words about the address, when it refused it. */
  errorText?: string | null;
}

/** An email field of the account forms: email keyboard, no capitals, offered for autofill. */
export function EmailField(props: EmailFieldProps): React.JSX.Element {
  return (
    <OutlinedTextField
      label={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      onSubmitEditing={props.onSubmitEditing}
      form={props.form}
      validator={props.validator}
      errorText={props.errorText ?? null}
    />
  );
}

/** The layout the account forms share: a centred column of fields and their action. */
export const accountFormStyles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: spacing.md },
  column: { alignSelf: 'center', width: '100%', maxWidth: 480, gap: spacing.md },
  action: { alignItems: 'center', marginTop: spacing.xs },
});

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
});
