import type { Validator } from '../../ui/form';

// Emptiness only: a text of blanks passes, and texts are sent as typed.
export const requireTitle: Validator<string> = (value) =>
  value === '' ? 'Please enter a title' : null;

export const requireDescription: Validator<string> = (value) =>
  value === '' ? 'Please enter a description' : null;
