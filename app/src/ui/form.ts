import { useEffect, useRef, useState } from 'react';
import { t } from '../texts/texts';

/** Returns the message to show under the field, or null when the value passes. */
export type Validator<T> = (value: T) => string | null;

/** The message for a text longer than the server takes. */
export function overLimitMessage(length: number, limit: number): string {
  return t('form.overLimit', { limit, excess: length - limit });
}

/** Fails with `message` when the text is empty. */
export function required(message: string): Validator<string> {
  return (v) => (v === '' ? message : null);
}

/** Fails with `message` when the text is empty or only white space. */
export function requiredTrimmed(message: string): Validator<string> {
  return (v) => (v.trim() === '' ? message : null);
}

interface FieldEntry {
  check(): string | null;
  show(message: string | null): void;
  /** Whether the field shows a message now (its rule's, or one the screen set). */
  hasMessage?(): boolean;
  /** Focuses the field, which also scrolls it into view. */
  focus?(): void;
}

/**
 * A form's per-field checks. Fields register a validator; `validate()` runs all of them (in
 * registration order), shows every message under its field and returns whether all passed.
 * Messages stay until the next `validate()` or `reset()`: forms check only on submit.
 */
export class FormController {
  private readonly fields = new Set<FieldEntry>();

  /** Used by the field components; returns the unregister function. */
  register(entry: FieldEntry): () => void {
    this.fields.add(entry);
    return () => {
      this.fields.delete(entry);
    };
  }

  validate(): boolean {
    let ok = true;
    for (const f of this.fields) {
      const message = f.check();
      f.show(message);
      if (message !== null) ok = false;
    }
    return ok;
  }

  /**
   * Focuses the first field (in registration order, which is the order on the page) that
   * shows a message, so a failed submit on a long form shows where to look. Returns whether one
   * was found.
   */
  revealFirstMessage(): boolean {
    for (const f of this.fields) {
      if (f.hasMessage?.() === true && f.focus !== undefined) {
        f.focus();
        return true;
      }
    }
    return false;
  }

  /** Clears every shown message. */
  reset(): void {
    for (const f of this.fields) f.show(null);
  }
}

/** One form per screen, kept for the screen's lifetime. */
export function useForm(): FormController {
  const ref = useRef<FormController | null>(null);
  if (ref.current === null) ref.current = new FormController();
  return ref.current;
}

/**
 * Registers a field with `form` (when both form and validator are given) and returns the
 * message to show under it. The validator always sees the latest value.
 */
export function useFormField<T>(
  form: FormController | undefined,
  validator: Validator<T> | undefined,
  value: T,
  /** `shown`: a message the screen set for the field, if any; `focus` focuses it. */
  reveal?: { readonly shown: () => string | null; readonly focus: () => void },
): string | null {
  const [message, setMessage] = useState<string | null>(null);
  const latest = useRef({ value, validator, reveal, message });
  latest.current = { value, validator, reveal, message };
  useEffect(() => {
    // Fields without a rule still register: a message the screen sets can be revealed.
    if (form === undefined) return undefined;
    const unregister = form.register({
      check: () => latest.current.validator?.(latest.current.value) ?? null,
      show: (shown) => {
        // Known at once, before the redraw, for a reveal right after validate().
        latest.current.message = shown;
        setMessage(shown);
      },
      hasMessage: () => (latest.current.reveal?.shown() ?? latest.current.message) !== null,
      focus: () => latest.current.reveal?.focus(),
    });
    return () => {
      unregister();
      setMessage(null);
    };
  }, [form]);
  return message;
}
