import { overLimitMessage, type Validator } from '../../ui/form';
import { t } from '../../texts/texts';

// The server's limits for alert texts; the forms show them before anything is sent.
export const TITLE_LIMIT = 200;
export const DESCRIPTION_LIMIT = 5000;
export const ADDRESS_LIMIT = 500;
export const REASON_LIMIT = 2000;

function withinLimit(value: string, limit: number): string | null {
  return value.length > limit ? overLimitMessage(value.length, limit) : null;
}

// Texts are sent as typed. A title of blanks would be refused by the server, so it is caught
// here; a description of blanks is accepted there and passes.
export const requireTitle: Validator<string> = (value) => {
  if (value === '') return t('alertForm.enterTitle');
  if (value.trim() === '') return t('alertForm.titleNotSpaces');
  return withinLimit(value, TITLE_LIMIT);
};

export const requireDescription: Validator<string> = (value) =>
  value === '' ? t('alertForm.enterDescription') : withinLimit(value, DESCRIPTION_LIMIT);

export const limitAddress: Validator<string> = (value) => withinLimit(value, ADDRESS_LIMIT);

export const requireReason: Validator<string> = (value) =>
  value === '' ? t('alertForm.enterDescription') : withinLimit(value, REASON_LIMIT);
