const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/** Nearest whole number, halves away from zero (Math.round sends -0.5 up to 0). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function words(seconds: number): string {
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  if (seconds < 45 * MINUTE) return `${roundHalfAway(seconds / MINUTE)} minutes`;
  if (seconds < 90 * MINUTE) return 'about an hour';
  if (seconds < DAY) return `${roundHalfAway(seconds / HOUR)} hours`;
  if (seconds < 2 * DAY) return 'a day';
  if (seconds < 30 * DAY) return `${roundHalfAway(seconds / DAY)} days`;
  if (seconds < 60 * DAY) return 'about a month';
  if (seconds < YEAR) return `${roundHalfAway(seconds / DAY / 30)} months`;
  if (seconds < 2 * YEAR) return 'about a year';
  return `${roundHalfAway(seconds / DAY / 365)} years`;
}

/** English age of `createdAt` as seen at `now`, e.g. "5 minutes ago"; the future reads as a moment. */
export function relativeAge(createdAt: Date, now: Date = new Date()): string {
  const seconds = (now.getTime() - createdAt.getTime()) / 1000;
  // NaN (an invalid date) falls through every "<" test; treat it like the future.
  return `${words(Number.isNaN(seconds) ? 0 : seconds)} ago`;
}
