import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './dialect.ts';
import { migration as m0001 } from './migrations/0001_initial_schema.ts';
import { migration as m0002 } from './migrations/0002_newest_position_index.ts';
import { migration as m0003 } from './migrations/0003_jobs.ts';
import { migration as m0004 } from './migrations/0004_account_abuse_guards.ts';
import { migration as m0005 } from './migrations/0005_relay_messages.ts';
import { migration as m0006 } from './migrations/0006_alert_cells.ts';
import { migration as m0007 } from './migrations/0007_moderation.ts';
import { migration as m0008 } from './migrations/0008_relay_messages_once.ts';
import { migration as m0009 } from './migrations/0009_alert_image_files.ts';
import { migration as m0010 } from './migrations/0010_notification_inbox.ts';
import { migration as m0011 } from './migrations/0011_user_homes_index.ts';
import { migration as m0012 } from './migrations/0012_inbox_notices.ts';
import { migration as m0013 } from './migrations/0013_alert_cell_walk.ts';
import { migration as m0014 } from './migrations/0014_alert_revision.ts';
import { migration as m0015 } from './migrations/0015_reporter_json_epoch.ts';
import { migration as m0016 } from './migrations/0016_alert_position_changes.ts';
import { migration as m0017 } from './migrations/0017_users_epoch.ts';
import { migration as m0018 } from './migrations/0018_reporter_json_lock.ts';
import { migration as m0019 } from './migrations/0019_one_nearby_plan.ts';
import { migration as m0022 } from './migrations/0022_code_tries_per_address.ts';
import { migration as m0025 } from './migrations/0025_alert_lifecycle.ts';
import { migration as m0026 } from './migrations/0026_alert_status_positions.ts';
import { migration as m0027 } from './migrations/0027_cell_walk_lifecycle.ts';
import { migration as m0028 } from './migrations/0028_alert_public_changes.ts';
import { migration as m0030 } from './migrations/0030_idempotency_keys.ts';
import { migration as m0032 } from './migrations/0032_jobs_due_in_order.ts';
import { migration as m0034 } from './migrations/0034_languages.ts';
import { migration as m0035 } from './migrations/0035_category_descriptions.ts';
import { migration as m0037 } from './migrations/0037_relay_messages_by_token.ts';

/** A step of the schema: the same on both databases, or built for the one it runs on. */
type Step = Migration | ((dialect: Dialect) => Migration);

/**
 * Every migration, by name: one file each in migrations/ (NNNN_name.ts). Names only grow: a
 * step a database ran keeps its name even when a later one undoes it.
 */
const steps: Record<string, Step> = {
  '0001_initial_schema': m0001,
  '0002_newest_position_index': m0002,
  '0003_jobs': m0003,
  '0004_account_abuse_guards': m0004,
  '0005_relay_messages': m0005,
  '0006_alert_cells': m0006,
  '0007_moderation': m0007,
  '0008_relay_messages_once': m0008,
  '0009_alert_image_files': m0009,
  '0010_notification_inbox': m0010,
  '0011_user_homes_index': m0011,
  '0012_inbox_notices': m0012,
  '0013_alert_cell_walk': m0013,
  '0014_alert_revision': m0014,
  '0015_reporter_json_epoch': m0015,
  '0016_alert_position_changes': m0016,
  '0017_users_epoch': m0017,
  '0018_reporter_json_lock': m0018,
  '0019_one_nearby_plan': m0019,
  '0022_code_tries_per_address': m0022,
  '0025_alert_lifecycle': m0025,
  '0026_alert_status_positions': m0026,
  '0027_cell_walk_lifecycle': m0027,
  '0028_alert_public_changes': m0028,
  '0030_idempotency_keys': m0030,
  '0032_jobs_due_in_order': m0032,
  '0034_languages': m0034,
  '0035_category_descriptions': m0035,
  '0037_relay_messages_by_token': m0037,
};

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(steps).map(([name, step]) => [
        name,
        typeof step === 'function' ? step(this.dialect) : step,
      ]),
    );
  }
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<string[]> {
  if (dialect === 'sqlite') return runMigrations(db, dialect, undefined);
  // One migration run at a time on the whole server, on one connection: the migrator reads the
  // catalogue of every schema, which fails while another instance or schema changes its tables.
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${migrationLockKey})`.execute(connection);
    try {
      // Named explicitly: otherwise the migrator may see another schema's bookkeeping tables.
      const schema = (
        await sql<{ name: string }>`select current_schema() as name`.execute(connection)
      ).rows[0].name;
      return await runMigrations(connection, dialect, schema);
    } finally {
      await sql`select pg_advisory_unlock(${migrationLockKey})`.execute(connection);
    }
  });
}

/** Any fixed number; every instance and schema of this service takes the same lock. */
export const migrationLockKey = 727_501_011;

async function runMigrations(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema: string | undefined,
): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new CodeMigrationProvider(dialect),
    // Migrations are independent of each other; one added on a parallel branch may sort before
    // one a database already ran.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
