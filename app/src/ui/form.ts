import { useEffect, useRef, useState } from 'react';

/** Returns the message to show under the field, or null when the value passes. */
export type Validator<T> = (value: T) => string | null;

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
): string | null {
  const [message, setMessage] = useState<string | null>(null);
  const latest = useRef({ value, validator });
  latest.current = { value, validator };
  const hasValidator = validator !== undefined;
  useEffect(() => {
    if (form === undefined || !hasValidator) return undefined;
    const unregister = form.register({
      check: () => latest.current.validator?.(latest.current.value) ?? null,
      show: setMessage,
    });
    return () => {
      unregister();
      setMessage(null);
    };
  }, [form, hasValidator]);
  return message;
}
