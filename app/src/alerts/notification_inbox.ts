// The alerts the user was told of, and what the user chose about being told.
import type { ApiClient } from '../backend/api_client';
import {
  objectOf,
  optionalObject,
  optionalString,
  requireArray,
  requireBoolean,
  requireInteger,
  requireNumber,
  requireObject,
  requireString,
} from '../core/json_members';
import { DataError } from '../core/data_error';
import { idSegment } from '../core/path_segment';
import { parseIsoDateTime } from '../core/timestamp';
import { converted } from './alert_service';
import type { PagedList } from './page_cursor';
import { SEVERITY_LEVELS, type SeverityLevel } from './severity';

export interface InboxEntry {
  readonly id: number;
  readonly alertId: number;
  readonly title: string;
  /**
   * Kept as whatever text the server sent, unlike `minSeverity` in the preferences, which is
   * checked against SEVERITY_LEVELS. Code that looks a level up by this value must cope with one
   * it does not know.
   */
  readonly severity: string;
  readonly latitude: number;
  readonly longitude: number;
  /** From the user's home location, as the server last knew it. */
  readonly distanceKm: number;
  readonly createdAt: Date;
  readonly isRead: boolean;
  /**
   * "alert": an alert nearby; "hidden": the user's own alert was hidden, for `reason`;
   * "update": an update of an alert the user follows, told in `text`.
   */
  readonly kind: 'alert' | 'hidden' | 'update';
  /**
   * Read without regard to `kind`, so the type does not promise a reason for "hidden" or a `text`
   * for "update"; check for null even then.
   */
  readonly reason: string | null;
  readonly text: string | null;
}

/**
 * A missing kind, or one this code does not know, becomes "alert", so a new kind on the server
 * does not make the entry unreadable.
 */
function inboxKind(kind: string | null): InboxEntry['kind'] {
  return kind === 'hidden' || kind === 'update' ? kind : 'alert';
}

/** The number of unread inbox entries. */
export function readUnreadCount(json: unknown): number {
  return requireInteger(objectOf(json, 'unread count'), 'unread', 'unread count');
}

export function readInboxEntry(json: unknown): InboxEntry {
  const where = 'notification';
  const obj = objectOf(json, where);
  // The coordinates arrive nested under `location` and are flattened into the entry.
  const location = requireObject(obj, 'location', where);
  return {
    id: requireInteger(obj, 'id', where),
    alertId: requireInteger(obj, 'alert_id', where),
    title: requireString(obj, 'title', where),
    severity: requireString(obj, 'severity', where),
    latitude: requireNumber(location, 'latitude', where),
    longitude: requireNumber(location, 'longitude', where),
    distanceKm: requireNumber(obj, 'distance_km', where),
    createdAt: parseIsoDateTime(requireString(obj, 'created_at', where)),
    isRead: requireBoolean(obj, 'is_read', where),
    kind: inboxKind(optionalString(obj, 'kind', where)),
    reason: optionalString(obj, 'reason', where),
    text: optionalString(obj, 'text', where),
  };
}

export const INBOX_LIST: PagedList<InboxEntry> = {
  name: 'notifications',
  firstPagePath: '/notifications/',
  failureMessage: 'Could not load your notifications.',
  // Nothing is caught per entry: one that throws fails its whole page. PageCursor then keeps the
  // earlier entries and the same next address, so that page can be requested again.
  readEntries: (results) => results.map(readInboxEntry),
};

export interface QuietHours {
  /** "HH:MM", in `timeZone`. */
  readonly start: string;
  readonly end: string;
  readonly timeZone: string;
}

export interface NotificationPreferences {
  readonly pushEnabled: boolean;
  readonly radiusKm: number;
  readonly defaultRadiusKm: number;
  readonly minSeverity: SeverityLevel;
  /**
   * Null when no quiet hours are set; otherwise start, end and zone are all present.
   */
  readonly quietHours: QuietHours | null;
  readonly mutedCategoryIds: readonly number[];
}

/**
 * A member left out stays as it is on the server, while `quietHours: null` is a change in itself.
 * `defaultRadiusKm` can be read but not changed.
 */
export type PreferencesChange = Partial<
  Pick<
    NotificationPreferences,
    'pushEnabled' | 'radiusKm' | 'minSeverity' | 'quietHours' | 'mutedCategoryIds'
  >
>;

export function readNotificationPreferences(json: unknown): NotificationPreferences {
  const where = 'notification preferences';
  const obj = objectOf(json, where);
  const severity = requireString(obj, 'min_severity', where);
  // Backs the cast to SeverityLevel below. The list is widened to strings because `includes` would
  // otherwise not accept unchecked text.
  if (!(SEVERITY_LEVELS as readonly string[]).includes(severity))
    throw new DataError(`${where}: "${severity}" is not a severity`);
  const quiet = optionalObject(obj, 'quiet_hours', where);
  // One bad id, such as "3" or 1.5, rejects the preferences as a whole instead of being dropped.
  const muted = requireArray(obj, 'muted_categories', where).map((id) => {
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new DataError(`${where}: muted categories must be whole numbers`);
    return id;
  });
  return {
    pushEnabled: requireBoolean(obj, 'push_enabled', where),
    radiusKm: requireNumber(obj, 'radius_km', where),
    defaultRadiusKm: requireNumber(obj, 'default_radius_km', where),
    minSeverity: severity as SeverityLevel,
    quietHours:
      quiet === null
        ? null
        : {
            start: requireString(quiet, 'start', where),
            end: requireString(quiet, 'end', where),
            timeZone: requireString(quiet, 'time_zone', where),
          },
    mutedCategoryIds: muted,
  };
}

/**
 * Tests against undefined, not truthiness, so false, 0 and null are still sent: { pushEnabled:
 * false } becomes { push_enabled: false }, with no other member.
 */
function changeBody(change: PreferencesChange): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (change.pushEnabled !== undefined) body.push_enabled = change.pushEnabled;
  if (change.radiusKm !== undefined) body.radius_km = change.radiusKm;
  if (change.minSeverity !== undefined) body.min_severity = change.minSeverity;
  if (change.quietHours !== undefined)
    body.quiet_hours =
      change.quietHours === null
        ? null
        : {
            start: change.quietHours.start,
            end: change.quietHours.end,
            time_zone: change.quietHours.timeZone,
          };
  // An empty list is sent as [], which differs from leaving the member out.
  if (change.mutedCategoryIds !== undefined) body.muted_categories = [...change.mutedCategoryIds];
  return body;
}

/** The inbox's reads and marks and the preferences, through the single ApiClient. */
export class NotificationInboxService {
  constructor(private readonly api: ApiClient) {}

  async unreadCount(): Promise<number> {
    const res = await converted(this.api.get('/notifications/unread-count/'));
    return readUnreadCount(res.data);
  }

  async markRead(entryId: number): Promise<void> {
    await converted(this.api.post(`/notifications/${idSegment(String(entryId))}/read/`, {}));
  }

  /**
   * Acts on the server alone; entries already loaded keep their `isRead` until they are read
   * again.
   */
  async markAllRead(): Promise<void> {
    await converted(this.api.post('/notifications/read-all/', {}));
  }

  async getPreferences(): Promise<NotificationPreferences> {
    const res = await converted(this.api.get('/notifications/preferences/'));
    return readNotificationPreferences(res.data);
  }

  /**
   * Resolves to the preferences in the server's answer, not to `change` merged locally, so callers
   * should show the returned value.
   */
  async savePreferences(change: PreferencesChange): Promise<NotificationPreferences> {
    const res = await converted(this.api.patch('/notifications/preferences/', changeBody(change)));
    return readNotificationPreferences(res.data);
  }
}

/** The phone's own time zone, as the server needs it for quiet hours. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Some engines give undefined or an empty name here without throwing, so both also lead to the
    // offset.
    if (typeof zone === 'string' && zone !== '') return zone;
  } catch {
    // Engines without time-zone data fall back to the offset below.
  }
  // Etc/GMT names count the other way round: UTC+2 is "Etc/GMT-2".
  const hours = -new Date().getTimezoneOffset() / 60;
  // getTimezoneOffset gives minutes, negative east of UTC: -120 becomes 2 and "Etc/GMT-2", 300
  // becomes -5 and "Etc/GMT+5". Such a name is a fixed offset, the one in force now, and does not
  // follow daylight saving.
  if (Number.isInteger(hours) && hours !== 0)
    return `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  // Reached for a zero offset and for one that is not whole hours: -330 gives 5.5, which has no
  // Etc/GMT name.
  return 'UTC';
}
