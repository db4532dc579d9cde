import { severities, type Severity } from '../db/schema.ts';

export interface QuietHours {
  /** Minutes after local midnight, in `timeZone`. */
  readonly start: number;
  readonly end: number;
  /** An IANA zone name, as the phone reports its own. */
  readonly timeZone: string;
}

/** What a user chose about alert notifications (defaults where nothing is stored). */
export interface NotificationPreferences {
  readonly pushEnabled: boolean;
  readonly radiusKm: number;
  readonly minSeverity: Severity;
  readonly quietHours: QuietHours | null;
  readonly mutedCategoryIds: readonly number[];
}

export interface AlertFacts {
  readonly severity: Severity;
  readonly categoryId: number | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

/** none: not told at all; inbox: listed only; push: listed and pushed to the user's devices. */
export type Delivery = 'none' | 'inbox' | 'push';

export function severityRank(severity: Severity): number {
  return severities.indexOf(severity);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** Minutes after local midnight of an instant in a time zone. */
export function localMinutes(instant: number, timeZone: string): number {
  let hour = 0;
  let minute = 0;
  for (const part of formatterFor(timeZone).formatToParts(new Date(instant))) {
    if (part.type === 'hour') hour = Number(part.value) % 24;
    if (part.type === 'minute') minute = Number(part.value);
  }
  return hour * 60 + minute;
}

/** The window includes its start and excludes its end; it may run across midnight. */
export function inQuietHours(quiet: QuietHours, instant: number): boolean {
  const now = localMinutes(instant, quiet.timeZone);
  if (quiet.start === quiet.end) return false;
  return quiet.start < quiet.end
    ? now >= quiet.start && now < quiet.end
    : now >= quiet.start || now < quiet.end;
}

/**
 * How a user within the largest radius hears of a new alert: outside their own radius not at all;
 * inside it always in the inbox, and pushed unless push is off, the severity is below their
 * least, the category is muted or it is quiet time and the alert is not critical.
 */
export function deliveryFor(
  prefs: NotificationPreferences,
  alert: AlertFacts,
  distanceKm: number,
): Delivery {
  if (distanceKm > prefs.radiusKm) return 'none';
  if (!prefs.pushEnabled) return 'inbox';
  if (severityRank(alert.severity) < severityRank(prefs.minSeverity)) return 'inbox';
  if (alert.categoryId !== null && prefs.mutedCategoryIds.includes(alert.categoryId))
    return 'inbox';
  if (
    prefs.quietHours !== null &&
    alert.severity !== 'critical' &&
    inQuietHours(prefs.quietHours, alert.createdAt)
  )
    return 'inbox';
  return 'push';
}

/**
 * How a follower hears of an update of an alert they chose: radius, least severity and muted
 * categories do not apply; push switched off or quiet time (unless the alert is critical) leave
 * the update in the inbox only.
 */
export function followerDelivery(
  prefs: NotificationPreferences,
  severity: Severity,
  at: number,
): Delivery {
  if (!prefs.pushEnabled) return 'inbox';
  if (prefs.quietHours !== null && severity !== 'critical' && inQuietHours(prefs.quietHours, at))
    return 'inbox';
  return 'push';
}
