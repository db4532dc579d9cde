import type { Generated, Selectable } from 'kysely';

/** A boolean column: 0 or 1 on both databases. */
export type Flag = 0 | 1;

export const severities = ['low', 'medium', 'high', 'critical'] as const;
export type Severity = (typeof severities)[number];

/** Where an alert stands: still going on, over, or never real. */
export const alertStatuses = ['ongoing', 'resolved', 'false_alarm'] as const;
export type AlertStatus = (typeof alertStatuses)[number];

/** Why staff hid an alert; users pick from the same list when they flag one. */
export const moderationReasons = [
  'false',
  'duplicate',
  'personal_information',
  'hateful',
  'other',
] as const;
export type ModerationReason = (typeof moderationReasons)[number];

/** Why an alert is hidden: a staff reason, enough flags, or its reporter's suspension. */
export type HiddenReason = ModerationReason | 'flags' | 'suspended';

/** Timestamps are milliseconds since the epoch; booleans are `Flag`s. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  latitude: number;
  longitude: number;
  is_verified: Flag;
  is_active: Flag;
  token_version: number;
  created_at: number;
  /** A new address waiting for its owner's code; the account keeps `email` until then. */
  pending_email: string | null;
  pending_email_key: string | null;
  is_staff: Generated<Flag>;
  suspended_at: number | null;
  /** The language of the pushes and e-mails the account gets (one of the server's languages). */
  language: Generated<string>;
}

export interface EmailCodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: 'verify' | 'reset' | 'email';
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong tries from every address together. */
  failed_tries: number;
  used: Flag;
  /** A reset code, encrypted, so that it can be mailed again while it lives. */
  code_sealed: string | null;
}

/** Wrong tries of one code from one client address. */
export interface CodeTriesTable {
  code_id: number;
  client_key: string;
  failures: number;
}

/** When a code was last mailed for an account at the request of a client address. */
export interface CodeSendsTable {
  user_id: number;
  purpose: 'verify' | 'reset' | 'email';
  client_key: string;
  sent_at: number;
}

/** Wrong codes, counted against the client address that sent them, never against an account. */
export interface CodeFailuresTable {
  id: Generated<number>;
  client_key: string;
  created_at: number;
}

/** Recent wrong passwords per account (or per unknown login, which is treated alike). */
export interface SignInFailuresTable {
  login_key: string;
  failures: number;
  last_failure_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  description: string | null;
  icon: string | null;
}

/** A category's name in another language than English (its `name`). */
export interface CategoryTranslationsTable {
  category_id: number;
  language: string;
  name: string;
  /** English's where null. */
  description: string | null;
}

export interface AlertsTable {
  id: Generated<number>;
  reporter_id: number;
  title: string;
  description: string;
  address: string | null;
  latitude: number;
  longitude: number;
  severity: Severity;
  category_id: number | null;
  is_verified: Flag;
  is_hidden: Flag;
  hidden_reason: HiddenReason | null;
  hidden_note: string | null;
  hidden_at: number | null;
  created_at: number;
  /** Goes up with every change of the row or its photos (kept by triggers). */
  revision: Generated<number>;
  status: Generated<AlertStatus>;
  status_changed_at: number | null;
  /** When the alert leaves the map; null: never (alerts made before expiry existed had one set). */
  expires_at: number | null;
  /** Users who saw it too (kept with `alert_witnesses`). */
  witness_count: Generated<number>;
}

/** What the reporter or staff added to an alert; `status` on the updates of kind "status". */
export interface AlertUpdatesTable {
  id: Generated<number>;
  alert_id: number;
  author_id: number;
  text: string;
  kind: 'text' | 'status';
  status: AlertStatus | null;
  created_at: number;
  is_hidden: Generated<Flag>;
  hidden_at: number | null;
}

/** "I saw this too": one row per user and alert. */
export interface AlertWitnessesTable {
  alert_id: number;
  user_id: number;
  created_at: number;
}

/**
 * What a user chose about being told of an alert's updates: `follows` 1 or 0. Without a row the
 * reporter follows their own alert and nobody else does.
 */
export interface AlertFollowsTable {
  alert_id: number;
  user_id: number;
  created_at: number;
  follows: Flag;
}

export interface AlertImagesTable {
  id: Generated<number>;
  alert_id: number;
  file_name: string;
  created_at: number;
}

/** A request's Idempotency-Key, claimed in the transaction of the work it did. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** A hash of what the request asked for: the same key for another request is refused. */
  fingerprint: string;
  /** The row the request created (the alert, the photo). */
  resource_id: number | null;
  /** The answer, kept once it was sent; null in the moment between the commit and then. */
  status: number | null;
  response: string | null;
  created_at: number;
}

export interface AlertFlagsTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  description: string;
  reviewed: Flag;
  /** Staff kept the alert: this user's flags on it no longer count. */
  kept: Generated<Flag>;
  reason: ModerationReason | null;
  created_at: number;
}

export interface AdsTable {
  id: Generated<number>;
  title: string;
  image_file: string;
  url: string;
  is_active: Flag;
  clicks: number;
  created_at: number;
}

export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  device_id: string;
  device_type: string;
  is_active: Flag;
  created_at: number;
  updated_at: number;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: string;
  dedupe_key: string | null;
  /** queued, running, done or failed. */
  state: string;
  attempts: number;
  max_attempts: number;
  run_at: number;
  locked_by: string | null;
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface RelayMessagesTable {
  id: Generated<number>;
  token: string;
  message_id: string;
  /** The Server-Sent Events lines as written to the stream, but its id. */
  text: string;
  created_at: number;
  delivered: Generated<number>;
}

export interface AlertAppealsTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  text: string;
  created_at: number;
  resolved_at: number | null;
  outcome: 'restored' | 'upheld' | null;
}

export type ModerationAction =
  | 'flag'
  | 'auto_hide'
  | 'keep'
  | 'hide'
  | 'restore'
  | 'suspend'
  | 'unsuspend'
  | 'appeal'
  | 'grant_staff'
  | 'revoke_staff'
  | 'status'
  | 'hide_update';

/** Append-only: who did what to which alert or account, when and why. */
export interface ModerationLogTable {
  id: Generated<number>;
  /** Null for the operator's command line and for automatic steps. */
  actor_id: number | null;
  actor_role: 'user' | 'staff' | 'operator' | 'system';
  action: ModerationAction;
  alert_id: number | null;
  alert_title: string | null;
  subject_user_id: number | null;
  reason: string | null;
  note: string | null;
  created_at: number;
}

/** A user's choices about alert notifications; a user without a row has the defaults. */
export interface NotificationPreferencesTable {
  user_id: number;
  push_enabled: Flag;
  /** Null follows the server's default radius. */
  radius_km: number | null;
  min_severity: Severity;
  /** Minutes after local midnight in `time_zone`; both null when there are no quiet hours. */
  quiet_start: number | null;
  quiet_end: number | null;
  time_zone: string | null;
  /** JSON list of category ids that are not pushed. */
  muted_categories: string;
  updated_at: number;
}

/** An alert a user was told of (pushed or only listed). */
export interface InboxEntriesTable {
  id: Generated<number>;
  user_id: number;
  alert_id: number;
  pushed: Flag;
  created_at: number;
  read_at: number | null;
  /** "alert": an alert nearby; "hidden": the user's own alert was hidden, for `reason`. */
  kind: InboxKind;
  reason: string | null;
  /** The update an entry of kind "update" tells of; 0 for the other kinds. */
  update_id: Generated<number>;
}

export type InboxKind = 'alert' | 'hidden' | 'update';

/** SQLite only: the R*Tree over the users' homes. */
export interface UserHomesTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

/** One row: counters that go up when existing alerts' JSON may have changed (see migrations/0014_alert_revision.ts). */
export interface AlertJsonEpochTable {
  id: number;
  value: number;
  wide: number;
  /** Goes up with every change of a witness or follow row (the viewers' marks). */
  marks: Generated<number>;
}

/** Alerts whose visible position changed, in order (see alert_position_changes). */
export interface AlertPositionChangesTable {
  seq: Generated<number>;
  alert_id: number;
}

/** When an alert last changed as its public pages show it, and whether it was deleted. */
export interface AlertPublicChangesTable {
  alert_id: number;
  changed_at: number;
  deleted: Flag;
}

export interface Database {
  users: UsersTable;
  email_codes: EmailCodesTable;
  code_failures: CodeFailuresTable;
  code_tries: CodeTriesTable;
  code_sends: CodeSendsTable;
  sign_in_failures: SignInFailuresTable;
  categories: CategoriesTable;
  category_translations: CategoryTranslationsTable;
  alerts: AlertsTable;
  alert_images: AlertImagesTable;
  alert_flags: AlertFlagsTable;
  alert_appeals: AlertAppealsTable;
  moderation_log: ModerationLogTable;
  ads: AdsTable;
  push_registrations: PushRegistrationsTable;
  jobs: JobsTable;
  relay_messages: RelayMessagesTable;
  notification_preferences: NotificationPreferencesTable;
  inbox_entries: InboxEntriesTable;
  user_homes: UserHomesTable;
  alert_json_epoch: AlertJsonEpochTable;
  alert_position_changes: AlertPositionChangesTable;
  alert_public_changes: AlertPublicChangesTable;
  idempotency_keys: IdempotencyKeysTable;
  alert_updates: AlertUpdatesTable;
  alert_witnesses: AlertWitnessesTable;
  alert_follows: AlertFollowsTable;
}

export type UserRow = Selectable<UsersTable>;
export type AlertRow = Selectable<AlertsTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type AlertUpdateRow = Selectable<AlertUpdatesTable>;
export type AdRow = Selectable<AdsTable>;
export type PushRegistrationRow = Selectable<PushRegistrationsTable>;
