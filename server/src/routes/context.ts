import type { Kysely } from 'kysely';
import type { AppConfig } from '../core/config.ts';
import type { Database } from '../db/schema.ts';
import type { PhotoLinks } from '../media/photo_links.ts';
import type { TokenIssuer } from '../accounts/tokens.ts';
import type { EmailCodes } from '../accounts/email_codes.ts';
import type { CodeMail } from '../accounts/code_mail.ts';
import type { EmailChange } from '../accounts/email_change.ts';
import type { UserRepository } from '../accounts/user_repository.ts';
import type { SignInThrottle } from '../accounts/sign_in_throttle.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { AlertRepository } from '../alerts/alert_repository.ts';
import type { AlertJsonForm } from '../alerts/alert_json.ts';
import type { CategoryRepository } from '../alerts/category_repository.ts';
import type { NearbyQuery } from '../alerts/nearby_query.ts';
import type { AdRepository } from '../feed/ad_repository.ts';
import type { ImageStore } from '../media/image_store.ts';
import type { Moderation } from '../moderation/moderation.ts';
import type { ModerationLog } from '../moderation/moderation_log.ts';
import type { Notifier } from '../push/notifier.ts';
import type { PushRegistrationRepository } from '../push/push_registration_repository.ts';
import type { RelayTokens } from '../push/relay_tokens.ts';
import type { RelayAdmission } from '../push/relay_admission.ts';
import type { RelayHub } from '../push/relay_hub.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import type { InboxRepository } from '../notifications/inbox_repository.ts';
import type { NotificationPreferenceRepository } from '../notifications/notification_preference_repository.ts';
import type { WriteTransactions } from '../db/write_transaction.ts';
import type { PublicAlertRepository } from '../sharing/public_alert_repository.ts';
import type { IdempotencyKeys } from '../requests/idempotency_keys.ts';
import type { AlertUpdates } from '../alerts/alert_updates.ts';
import type { AlertFollows } from '../alerts/alert_follows.ts';
import type { AlertWitnesses } from '../alerts/alert_witnesses.ts';

/** What the route modules share; built once per app instance. */
export interface AppContext {
  readonly config: AppConfig;
  /** For the command line and tests; the routes reach tables through the repositories. */
  readonly db: Kysely<Database>;
  /** Writes of several repositories in one transaction. */
  readonly transactions: WriteTransactions;
  readonly tokens: TokenIssuer;
  /** Signed links to photos that are not public (a hidden alert's). */
  readonly photoLinks: PhotoLinks;
  readonly codes: EmailCodes;
  /** Codes sent by e-mail (verification, password reset, a new address). */
  readonly codeMail: CodeMail;
  readonly emailChange: EmailChange;
  readonly users: UserRepository;
  readonly signInThrottle: SignInThrottle;
  readonly mailer: Mailer;
  readonly alerts: AlertRepository;
  readonly alertJson: AlertJsonForm;
  readonly nearby: NearbyQuery;
  readonly categories: CategoryRepository;
  readonly moderation: Moderation;
  readonly moderationLog: ModerationLog;
  readonly ads: AdRepository;
  readonly pushRegistrations: PushRegistrationRepository;
  readonly images: ImageStore;
  readonly relay: RelayHub;
  readonly relayTokens: RelayTokens;
  /** Caps on the relay streams this process holds. */
  readonly relayAdmission: RelayAdmission;
  readonly notifier: Notifier;
  readonly jobs: JobQueue;
  readonly inbox: InboxRepository;
  readonly updates: AlertUpdates;
  readonly follows: AlertFollows;
  readonly witnesses: AlertWitnesses;
  readonly notificationPreferences: NotificationPreferenceRepository;
  /** What the share pages and public feeds may show of alerts. */
  readonly publicAlerts: PublicAlertRepository;
  readonly idempotencyKeys: IdempotencyKeys;
  /** The origin for absolute URLs (configured, else the bound loopback port). */
  origin(): string;
}
