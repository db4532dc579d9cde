import { t } from '../texts/texts';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/** Nearest whole number, halves away from zero (Math.round sends -0.5 up to 0). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function age(seconds: number): string {
  if (seconds < 45) return t('time.moment');
  if (seconds < 90) return t('time.minute');
  if (seconds < 45 * MINUTE) return t('time.minutes', { count: roundHalfAway(seconds / MINUTE) });
  if (seconds < 90 * MINUTE) return t('time.hour');
  if (seconds < DAY) return t('time.hours', { count: roundHalfAway(seconds / HOUR) });
  if (seconds < 2 * DAY) return t('time.day');
  if (seconds < 30 * DAY) return t('time.days', { count: roundHalfAway(seconds / DAY) });
  if (seconds < 60 * DAY) return t('time.month');
  if (seconds < YEAR) return t('time.months', { count: roundHalfAway(seconds / DAY / 30) });
  if (seconds < 2 * YEAR) return t('time.year');
  return t('time.years', { count: roundHalfAway(seconds / DAY / 365) });
}

/** Age of `createdAt` as seen at `now`, e.g. "5 minutes ago"; the future reads as a moment. */
export function relativeAge(createdAt: Date, now: Date = new Date()): string {
  const seconds = (now.getTime() - createdAt.getTime()) / 1000;
  // NaN (an invalid date) falls through every "<" test; treat it like the future.
  return age(Number.isNaN(seconds) ? 0 : seconds);
}
