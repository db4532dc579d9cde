/*
 * Ties configuration, database access, accounts, mail, media, push and jobs into one typed object
 * that a route module can take as a single argument. Only types are imported, so this module loads
 * none of the services at run time. `origin` is a method rather than a field, since a bound port
 * is known only once the server listens.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppConfig } from './config.ts';
import type { Database } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import type { TokenIssuer } from './accounts/tokens.ts';
import type { EmailCodes } from './accounts/email_codes.ts';
import type { UserRepository } from './accounts/users.ts';
import type { Mailer } from './mail/mailer.ts';
import type { AlertRepository } from './alerts/alert_repository.ts';
import type { ImageStore } from './media/image_store.ts';
import type { Notifier } from './push/notifier.ts';
import type { RelayHub } from './push/relay_hub.ts';
import type { JobQueue } from './jobs/job_queue.ts';

/** What the route modules share; built once per app instance. */
export interface AppContext {
  readonly config: AppConfig;
  readonly db: Kysely<Database>;
  /**
   * The type of `db` is the same whichever database runs, so code with dialect-specific SQL has to
   * branch on this.
   */
  readonly dialect: Dialect;
  readonly log: FastifyBaseLogger;
  readonly tokens: TokenIssuer;
  readonly codes: EmailCodes;
  readonly users: UserRepository;
  readonly mailer: Mailer;
  readonly alerts: AlertRepository;
  readonly images: ImageStore;
  readonly relay: RelayHub;
  readonly notifier: Notifier;
  readonly jobs: JobQueue;
  /** The origin for absolute URLs (configured, else the bound loopback port). */
  origin(): string;
}
