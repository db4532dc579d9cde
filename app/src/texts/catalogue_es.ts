/*
 * Binds `es` to the very object that `en` holds.
 */
import type { Catalogue } from './catalogue_en';
import { en } from './catalogue_en';

export const es: Catalogue = en;
