import React, { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { FilledButton } from '../../ui/buttons';
import type { FormController } from '../../ui/form';
import { showMessage } from '../../ui/message_bar';
import { CircularProgress } from '../../ui/progress';

export interface FormSubmitOptions {
  form: FormController;
  /** Checked after the fields pass, before anything is sent; false stops the submission. */
  canStart?: () => boolean;
  run: () => Promise<void>;
  /** Shown in the message bar when `run` fails. */
  failureMessage: () => string;
}

/**
 * Submits a form once its fields pass. The keyboard's Enter can submit too, so only one
 * submission runs at a time; `isLoading` is set while it runs.
 */
export function useFormSubmit(options: FormSubmitOptions): {
  isLoading: boolean;
  submit: () => Promise<void>;
} {
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  async function submit(): Promise<void> {
    if (busy.current || !options.form.validate()) return;
    if (options.canStart !== undefined && !options.canStart()) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await options.run();
    } catch {
      showMessage(options.failureMessage());
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  }

  return { isLoading, submit };
}

export interface SubmitActionProps {
  isLoading: boolean;
  label: string;
  /** Names the progress indicator shown in the button's place while submitting. */
  progressLabel: string;
  onPress: () => void;
}

/** The form's main button, replaced by a progress indicator while the submission runs. */
export function SubmitAction(props: SubmitActionProps): React.JSX.Element {
  if (props.isLoading) return <CircularProgress accessibilityLabel={props.progressLabel} />;
  return <FilledButton label={props.label} onPress={props.onPress} style={styles.wide} />;
}

/** The layout the account forms share: a centred column of fields and their action. */
export const accountFormStyles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 16 },
  column: { alignSelf: 'center', width: '100%', maxWidth: 480, gap: 16 },
  action: { alignItems: 'center', marginTop: 8 },
});

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
});
