/*
 * Pins the wording of `relativeAge` at its thresholds by feeding it ages measured back from one
 * fixed instant. The table pairs a threshold with the value one millisecond below it, and a last
 * test covers the default for the second argument.
 */
import { relativeAge } from '../relative_time';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const now = new Date(Date.UTC(2026, 0, 15, 12, 0, 0));

const ago = (ms: number): string => relativeAge(new Date(now.getTime() - ms), now);

describe('relativeAge', () => {
  // Minutes, hours, days, months and years round half up: 150 min is 2.5 hours and gives 3, 75
  // days is 2.5 months of 30 days and gives 3. The unit is picked from the unrounded age, so 24 h
  // less 1 ms reads "24 hours ago" and not "a day ago". Negative ages, meaning times in the
  // future, read "a moment ago".
  test.each<[string, number, string]>([
    ['zero', 0, 'a moment ago'],
    ['44 s', 44 * S, 'a moment ago'],
    ['just under 45 s', 45 * S - 1, 'a moment ago'],
    ['45 s', 45 * S, 'a minute ago'],
    ['89 s', 89 * S, 'a minute ago'],
    ['just under 90 s', 90 * S - 1, 'a minute ago'],
    ['90 s rounds 1.5 up', 90 * S, '2 minutes ago'],
    ['5 min', 5 * MIN, '5 minutes ago'],
    ['5.5 min rounds half up', 5.5 * MIN, '6 minutes ago'],
    ['5.49 min', 5.49 * MIN, '5 minutes ago'],
    ['just under 45 min', 45 * MIN - 1, '45 minutes ago'],
    ['45 min', 45 * MIN, 'about an hour ago'],
    ['just under 90 min', 90 * MIN - 1, 'about an hour ago'],
    ['90 min', 90 * MIN, '2 hours ago'],
    ['100 min', 100 * MIN, '2 hours ago'],
    ['150 min', 150 * MIN, '3 hours ago'],
    ['just under 24 h', 24 * H - 1, '24 hours ago'],
    ['24 h', 24 * H, 'a day ago'],
    ['26 h', 26 * H, 'a day ago'],
    ['just under 48 h', 48 * H - 1, 'a day ago'],
    ['48 h', 48 * H, '2 days ago'],
    ['2.5 days', 2.5 * D, '3 days ago'],
    ['just under 30 days', 30 * D - 1, '30 days ago'],
    ['30 days', 30 * D, 'about a month ago'],
    ['just under 60 days', 60 * D - 1, 'about a month ago'],
    ['60 days', 60 * D, '2 months ago'],
    ['75 days (2.5 months)', 75 * D, '3 months ago'],
    ['just under 365 days', 365 * D - 1, '12 months ago'],
    ['365 days', 365 * D, 'about a year ago'],
    ['400 days', 400 * D, 'about a year ago'],
    ['just under 730 days', 730 * D - 1, 'about a year ago'],
    ['730 days', 730 * D, '2 years ago'],
    ['800 days', 800 * D, '2 years ago'],
    ['912.5 days (2.5 years)', 912.5 * D, '3 years ago'],
    ['one second in the future', -1 * S, 'a moment ago'],
    ['a year in the future', -365 * D, 'a moment ago'],
  ])('%s', (_name, elapsed, expected) => {
    expect(ago(elapsed)).toBe(expected);
  });

  test('defaults to the current time', () => {
    // Freezes the clock at `now`, so the omitted argument gives exactly 5 minutes; `finally`
    // restores real timers even when the assertion fails.
    jest.useFakeTimers({ now: now.getTime() });
    try {
      expect(relativeAge(new Date(now.getTime() - 5 * MIN))).toBe('5 minutes ago');
    } finally {
      jest.useRealTimers();
    }
  });
});
