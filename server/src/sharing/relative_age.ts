const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;
const year = 365 * day;

/** Nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function words(seconds: number): string {
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  if (seconds < 45 * minute) return `${roundHalfAway(seconds / minute)} minutes`;
  if (seconds < 90 * minute) return 'about an hour';
  if (seconds < day) return `${roundHalfAway(seconds / hour)} hours`;
  if (seconds < 2 * day) return 'a day';
  if (seconds < 30 * day) return `${roundHalfAway(seconds / day)} days`;
  if (seconds < 60 * day) return 'about a month';
  if (seconds < year) return `${roundHalfAway(seconds / day / 30)} months`;
  if (seconds < 2 * year) return 'about a year';
  return `${roundHalfAway(seconds / day / 365)} years`;
}

/** English age of `at` as seen at `now`, in the app's words: "12 minutes ago". */
export function relativeAge(at: Date, now: Date): string {
  const seconds = (now.getTime() - at.getTime()) / 1000;
  return `${words(Number.isNaN(seconds) ? 0 : seconds)} ago`;
}

/** "4 January 2027 at 02:13 UTC": the exact time, the same for every reader. */
export function exactTime(at: Date): string {
  return (
    new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: 'UTC',
    }).format(at) + ' UTC'
  );
}
