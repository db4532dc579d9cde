import { useRef, useState } from 'react';
import type { FormController } from './form';

export interface SubmitOptions<A extends unknown[]> {
  readonly form: FormController;
  /** When the fields do not pass, also move the focus to the first field with a message. */
  readonly revealFirstMessage?: boolean;
  /** Checked after the fields pass, before anything is sent; false stops the submission. */
  readonly canStart?: (...args: A) => boolean;
  readonly run: (...args: A) => Promise<void>;
  /** Called with what `run` threw; the form stays as it is. */
  readonly onFailure: (error: unknown) => void;
}

/**
 * Submits a form once its fields pass. The keyboard's Enter can submit as well as the button,
 * so only one submission runs at a time; `isLoading` is set while it runs.
 */
export function useSubmit<A extends unknown[] = []>(
  options: SubmitOptions<A>,
): { isLoading: boolean; submit: (...args: A) => Promise<void> } {
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  async function submit(...args: A): Promise<void> {
    if (busy.current) return;
    if (!options.form.validate()) {
      if (options.revealFirstMessage === true) options.form.revealFirstMessage();
      return;
    }
    if (options.canStart !== undefined && !options.canStart(...args)) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await options.run(...args);
    } catch (error) {
      options.onFailure(error);
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  }

  return { isLoading, submit };
}
