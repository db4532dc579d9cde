import type { TextKey } from './en.ts';

/**
 * A translation: any key it lacks falls back to English (a test lists those), and a key English
 * does not have is a type error.
 */
export type Catalogue = Readonly<Partial<Record<TextKey, string>>>;
