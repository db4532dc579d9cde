/*
 * Words a moment in two ways: as an age that depends on when it is read, and as a fixed UTC date.
 * Both go through translate, so the sentence around them follows the reader's language.
 */
import type { Language } from '../i18n/languages.ts';
import { text, translate, type LocalText } from '../i18n/local_text.ts';

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;
const year = 365 * day;

/** Nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The bands keep each count at 2 or more: 89 seconds is still the singular minute, while 90 is 1.5
 * minutes and rounds to 2. A time in the future is negative and lands in the first band.
 */
function words(seconds: number): LocalText {
  if (seconds < 45) return text('age.moment');
  if (seconds < 90) return text('age.minute');
  if (seconds < 45 * minute) return text('age.minutes', { count: roundHalfAway(seconds / minute) });
  if (seconds < 90 * minute) return text('age.hour');
  if (seconds < day) return text('age.hours', { count: roundHalfAway(seconds / hour) });
  if (seconds < 2 * day) return text('age.day');
  if (seconds < 30 * day) return text('age.days', { count: roundHalfAway(seconds / day) });
  if (seconds < 60 * day) return text('age.month');
  if (seconds < year) return text('age.months', { count: roundHalfAway(seconds / day / 30) });
  if (seconds < 2 * year) return text('age.year');
  return text('age.years', { count: roundHalfAway(seconds / day / 365) });
}

/** Age of `at` as seen at `now`, in the app's words: "12 minutes ago". */
export function relativeAge(at: Date, now: Date, language: Language = 'en'): string {
  // An invalid date gives NaN, which fails each comparison in words and would end as NaN years; 0
  // gives the first band.
  const seconds = (now.getTime() - at.getTime()) / 1000;
  return translate(language, 'age.ago', { age: words(Number.isNaN(seconds) ? 0 : seconds) });
}

/** "4 January 2027 at 02:13 UTC": the exact time, the same for every reader of a language. */
export function exactTime(at: Date, language: Language = 'en'): string {
  // Plain en would put the month first, and h23 writes midnight as 00. An invalid date throws
  // here.
  const time = new Intl.DateTimeFormat(language === 'en' ? 'en-GB' : language, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'UTC',
  }).format(at);
  return translate(language, 'share.time_utc', { time });
}
