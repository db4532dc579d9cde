/*
 * Turns the backend's moderation JSON into frozen records and turns reason codes into words for
 * display. Notices, queue items and log entries each have a reader that checks the outer object
 * first and then its members, so a failed check yields no record. Notices and queue items embed a
 * full alert read by readAlert and share one appeal reader. Reason codes stay plain strings in the
 * records, and reasonLabel translates them separately, so a code this client does not know still
 * loads.
 */
import type { TextKey } from '../texts/texts';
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
  type JsonObject,
} from '../core/json_members';
import type { Alert } from './alert';
import { readAlert } from './alert_json';
import { t } from '../texts/texts';

/** Why an alert is wrong: flaggers choose from this list and staff give one when hiding. */
export const MODERATION_REASONS = [
  { value: 'false', labelKey: 'reasons.false' },
  { value: 'duplicate', labelKey: 'reasons.duplicate' },
  { value: 'personal_information', labelKey: 'reasons.personalInformation' },
  { value: 'hateful', labelKey: 'reasons.hateful' },
  { value: 'other', labelKey: 'reasons.other' },
] as const;

/** The reasons with their words in the shown language, for a chooser. */
export function moderationReasonItems(): { value: ModerationReason; label: string }[] {
  // The table holds text keys, not words, so t runs on each call and not once when the module
  // loads.
  return MODERATION_REASONS.map((r) => ({ value: r.value, label: t(r.labelKey) }));
}

/**
 * Derived from the table, whose "as const" keeps each value a literal type. Adding an entry there
 * widens this union; without "as const" it would collapse to string.
 */
export type ModerationReason = (typeof MODERATION_REASONS)[number]['value'];

/**
 * Codes that can be shown as a reason but are kept out of the chooser, since moderationReasonItems
 * maps only the other table.
 */
const OTHER_HIDDEN_REASONS: Readonly<Record<string, TextKey>> = {
  flags: 'reasons.flags',
  suspended: 'reasons.suspended',
};

/** The words for a reason code; an unknown code is shown as it came. */
export function reasonLabel(code: string | null): string {
  if (code === null) return t('reasons.none');
  // The chooser's table is searched first, then the extra codes. "hateful" gives the text of
  // reasons.hateful, "flags" misses the first table and gives that of reasons.flags, and a code in
  // neither comes back unchanged.
  return (
    mapOrNull(
      MODERATION_REASONS.find((r) => r.value === code)?.labelKey ?? OTHER_HIDDEN_REASONS[code],
    ) ?? code
  );
}

/**
 * Passes a missing key on as null, so the caller's ?? can fall back to the raw code.
 */
function mapOrNull(key: TextKey | undefined): string | null {
  return key === undefined ? null : t(key);
}

export interface Appeal {
  readonly text: string;
  /**
   * Kept as the backend's text, unlike the alert's own createdAt, which is parsed into a Date.
   */
  readonly createdAt: string;
  /** Null while staff have not answered it. */
  readonly outcome: 'restored' | 'upheld' | null;
}

/** Whether an alert is hidden and why, as its reporter is told. */
export interface ModerationNotice {
  readonly alert: Alert;
  readonly hidden: boolean;
  readonly reason: string | null;
  readonly note: string | null;
  readonly appeal: Appeal | null;
  /**
   * Read from the backend as its own member, not worked out here from hidden and appeal.
   */
  readonly canAppeal: boolean;
}

export interface QueueFlag {
  readonly username: string;
  /** 0 to 1: how often this user's flags were upheld. */
  readonly standing: number;
  readonly reason: string | null;
  readonly description: string;
}

export interface QueueItem {
  readonly alert: Alert;
  readonly hidden: boolean;
  readonly reason: string | null;
  readonly note: string | null;
  readonly flags: readonly QueueFlag[];
  readonly appeal: Appeal | null;
  /**
   * Separate from alert.reporter: this one carries the account's suspension and counts.
   */
  readonly reporter: {
    readonly id: number;
    readonly username: string;
    readonly suspended: boolean;
    readonly alerts: number;
    readonly hiddenAlerts: number;
    readonly flagsReceived: number;
    readonly flagsGiven: number;
  };
}

export interface LogEntry {
  readonly id: number;
  readonly actor: string;
  readonly action: string;
  readonly alertTitle: string | null;
  readonly reason: string | null;
  readonly note: string | null;
  readonly createdAt: string;
}

/**
 * An absent appeal is null, not an error, but one that is present must have its text and creation
 * time.
 */
function readAppeal(obj: JsonObject, where: string): Appeal | null {
  const appeal = optionalObject(obj, 'appeal', where);
  if (appeal === null) return null;
  // Only the two known outcomes pass through; other text becomes null, the same value as an
  // unanswered appeal.
  const outcome = optionalString(appeal, 'outcome', 'appeal');
  return Object.freeze({
    text: requireString(appeal, 'text', 'appeal'),
    createdAt: requireString(appeal, 'created_at', 'appeal'),
    outcome: outcome === 'restored' || outcome === 'upheld' ? outcome : null,
  });
}

export function readNotice(json: unknown): ModerationNotice {
  const where = 'moderation notice';
  const obj = objectOf(json, where);
  // The alert member is handed over unchecked because readAlert makes its own object check.
  return Object.freeze({
    alert: readAlert(obj.alert),
    hidden: requireBoolean(obj, 'hidden', where),
    reason: optionalString(obj, 'reason', where),
    note: optionalString(obj, 'note', where),
    appeal: readAppeal(obj, where),
    canAppeal: requireBoolean(obj, 'can_appeal', where),
  });
}

export function readQueueItem(json: unknown): QueueItem {
  const where = 'queue item';
  const obj = objectOf(json, where);
  const reporter = requireObject(obj, 'reporter', where);
  return Object.freeze({
    alert: readAlert(obj.alert),
    hidden: requireBoolean(obj, 'hidden', where),
    reason: optionalString(obj, 'reason', where),
    note: optionalString(obj, 'note', where),
    flags: requireArray(obj, 'flags', where).map((f) => {
      // One unreadable flag fails the whole queue item. The name and standing come from the nested
      // user, the reason and description from the flag itself.
      const flag = objectOf(f, 'flag');
      const user = requireObject(flag, 'user', 'flag');
      return Object.freeze({
        username: requireString(user, 'username', 'flagger'),
        standing: requireNumber(user, 'standing', 'flagger'),
        reason: optionalString(flag, 'reason', 'flag'),
        description: requireString(flag, 'description', 'flag'),
      });
    }),
    appeal: readAppeal(obj, where),
    reporter: Object.freeze({
      id: requireInteger(reporter, 'id', 'reporter'),
      username: requireString(reporter, 'username', 'reporter'),
      suspended: requireBoolean(reporter, 'suspended', 'reporter'),
      alerts: requireInteger(reporter, 'alerts', 'reporter'),
      hiddenAlerts: requireInteger(reporter, 'hidden_alerts', 'reporter'),
      flagsReceived: requireInteger(reporter, 'flags_received', 'reporter'),
      flagsGiven: requireInteger(reporter, 'flags_given', 'reporter'),
    }),
  });
}

export function readLogEntry(json: unknown): LogEntry {
  const where = 'log entry';
  const obj = objectOf(json, where);
  const actor = requireObject(obj, 'actor', where);
  const alert = optionalObject(obj, 'alert', where);
  // Required even when a username is present, because it is the fallback name: a null username
  // with role "staff" gives the actor "staff".
  const role = requireString(actor, 'role', 'actor');
  return Object.freeze({
    id: requireInteger(obj, 'id', where),
    actor: optionalString(actor, 'username', 'actor') ?? role,
    action: requireString(obj, 'action', where),
    alertTitle: alert === null ? null : optionalString(alert, 'title', 'alert'),
    reason: optionalString(obj, 'reason', where),
    note: optionalString(obj, 'note', where),
    createdAt: requireString(obj, 'created_at', where),
  });
}
