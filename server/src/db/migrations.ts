import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './dialect.ts';
import {
  alertRevisionMigration,
  reporterJsonEpochMigration,
  reporterJsonLockMigration,
} from './alert_revision.ts';
import { alertCellWalkMigration, cellWalkLifecycleMigration } from './alert_cell_walk.ts';
import { alertPositionChangesMigration } from './alert_position_changes.ts';
import { usersEpochMigration } from './users_epoch.ts';
import { alertPublicChangesMigration } from './alert_public_changes.ts';
import { alertLifecycleMigration, alertStatusPositionMigration } from './alert_lifecycle_schema.ts';

type AnyDb = Kysely<unknown>;

function idColumn(dialect: Dialect) {
  return dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}

function initialSchema(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  const auto = <T extends { autoIncrement(): T }>(c: T): T =>
    dialect === 'sqlite' ? c.autoIncrement() : c;
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_latitude').on('users').column('latitude').execute();

      await db.schema
        .createTable('email_codes')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('user_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('email_codes_user_purpose')
        .on('email_codes')
        .columns(['user_id', 'purpose', 'created_at'])
        .execute();

      await db.schema
        .createTable('failed_code_tries')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('user_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('failed_code_tries_user')
        .on('failed_code_tries')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('description', 'text')
        .addColumn('icon', 'text')
        .execute();

      await db.schema
        .createTable('alerts')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('reporter_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('severity', 'text', (c) => c.notNull())
        .addColumn('category_id', 'bigint', (c) =>
          c.references('categories.id').onDelete('set null'),
        )
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('alerts_visible_newest')
        .on('alerts')
        .columns(['is_hidden', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('alerts_reporter_newest')
        .on('alerts')
        .columns(['reporter_id', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('alert_images')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('alert_id', 'bigint', (c) =>
          c.notNull().references('alerts.id').onDelete('cascade'),
        )
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('alert_images_alert')
        .on('alert_images')
        .column('alert_id')
        .execute();

      await db.schema
        .createTable('alert_flags')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('alert_id', 'bigint', (c) =>
          c.notNull().references('alerts.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('alert_flags_one_per_user', ['alert_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('ads')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image_file', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('clicks', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_registrations')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('user_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_registrations_user')
        .on('push_registrations')
        .columns(['user_id', 'device_id'])
        .execute();
    },
  };
}

// Lets the nearby query walk the newest alerts with their positions without touching the rows.
const newestPositionIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('alerts_newest_position')
      .on('alerts')
      .columns(['is_hidden', 'created_at', 'id', 'latitude', 'longitude'])
      .execute();
  },
};

// Durable jobs (push fan-out, mail): claimed with a lease, so a dead worker's job runs again.
const jobsTable = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    const id = idColumn(dialect);
    await db.schema
      .createTable('jobs')
      .addColumn('id', id, (c) =>
        dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('dedupe_key', 'text', (c) => c.unique())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_attempts', 'integer', (c) => c.notNull())
      .addColumn('run_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_by', 'text')
      .addColumn('locked_until', 'bigint')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();
    await db.schema
      .createIndex('jobs_leased')
      .on('jobs')
      .columns(['state', 'locked_until'])
      .execute();
  },
});

// Wrong codes count against the client address (an account with no live code cannot be locked
// by strangers); wrong passwords per account slow sign-in down; a changed e-mail address waits.
function accountAbuseGuards(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable('failed_code_tries').execute();
      await db.schema
        .createTable('code_failures')
        .addColumn('id', id, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('code_failures_client')
        .on('code_failures')
        .columns(['client_key', 'created_at'])
        .execute();
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('login_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failures_last')
        .on('sign_in_failures')
        .column('last_failure_at')
        .execute();
      await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
      await db.schema.alterTable('users').addColumn('pending_email_key', 'text').execute();
      await db.schema
        .createIndex('users_pending_email')
        .on('users')
        .column('pending_email_key')
        .execute();
    },
  };
}

// Relay messages waiting for a browser stream, shared by every process that may hold it.
const relayMessagesTable = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('relay_messages')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('relay_messages_token')
      .on('relay_messages')
      .columns(['token', 'id'])
      .execute();
    await db.schema
      .createIndex('relay_messages_created')
      .on('relay_messages')
      .column('created_at')
      .execute();
  },
});

// Staff, moderation reasons, appeals, suspensions and the append-only moderation log.
function moderationTables(dialect: Dialect): Migration {
  const id = idColumn(dialect);
  const auto = <T extends { autoIncrement(): T }>(c: T): T =>
    dialect === 'sqlite' ? c.autoIncrement() : c;
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('users')
        .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
      for (const column of ['hidden_reason', 'hidden_note'] as const) {
        await db.schema.alterTable('alerts').addColumn(column, 'text').execute();
      }
      await db.schema.alterTable('alerts').addColumn('hidden_at', 'bigint').execute();
      await db.schema.alterTable('alert_flags').addColumn('reason', 'text').execute();
      await db.schema
        .alterTable('alert_flags')
        .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('alert_appeals')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('alert_id', 'bigint', (c) =>
          c.notNull().references('alerts.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .addColumn('outcome', 'text')
        .execute();
      await db.schema
        .createIndex('alert_appeals_alert')
        .on('alert_appeals')
        .columns(['alert_id', 'created_at'])
        .execute();
      // No foreign keys: entries outlive the alerts and accounts they name.
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', id, (c) => auto(c.primaryKey()))
        .addColumn('actor_id', 'bigint')
        .addColumn('actor_role', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('alert_id', 'bigint')
        .addColumn('alert_title', 'text')
        .addColumn('subject_user_id', 'bigint')
        .addColumn('reason', 'text')
        .addColumn('note', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('moderation_log_alert')
        .on('moderation_log')
        .columns(['alert_id', 'id'])
        .execute();
      // Append-only, whatever the code above it does.
      if (dialect === 'sqlite') {
        await sql`create trigger moderation_log_no_update before update on moderation_log
          begin select raise(abort, 'the moderation log is append-only'); end`.execute(db);
        await sql`create trigger moderation_log_no_delete before delete on moderation_log
          begin select raise(abort, 'the moderation log is append-only'); end`.execute(db);
      } else {
        await sql`create function moderation_log_append_only() returns trigger
          language plpgsql as $$ begin
            raise exception 'the moderation log is append-only';
          end $$`.execute(db);
        await sql`create trigger moderation_log_append_only before update or delete
          on moderation_log for each row execute function moderation_log_append_only()`.execute(db);
      }
    },
  };
}
// What each user chose about alert notifications, and the inbox of the ones they were told of.
const notificationInbox = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('notification_preferences')
      .addColumn('user_id', 'bigint', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('push_enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('radius_km', 'double precision')
      .addColumn('min_severity', 'text', (c) => c.notNull().defaultTo('low'))
      .addColumn('quiet_start', 'integer')
      .addColumn('quiet_end', 'integer')
      .addColumn('time_zone', 'text')
      .addColumn('muted_categories', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('inbox_entries')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('alert_id', 'bigint', (c) =>
        c.notNull().references('alerts.id').onDelete('cascade'),
      )
      .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute();
    // One entry per user and alert, so a fan-out run again adds nothing.
    await db.schema
      .createIndex('inbox_entries_user_alert')
      .on('inbox_entries')
      .columns(['user_id', 'alert_id'])
      .unique()
      .execute();
    await db.schema
      .createIndex('inbox_entries_user_newest')
      .on('inbox_entries')
      .columns(['user_id', 'id'])
      .execute();
    await db.schema
      .createIndex('inbox_entries_alert')
      .on('inbox_entries')
      .column('alert_id')
      .execute();
  },
});

// A relay message is kept a while after delivery, so that a job run again cannot repeat it.
const relayMessagesOnce: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('relay_messages')
      .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('relay_messages_message_id')
      .on('relay_messages')
      .column('message_id')
      .unique()
      .execute();
  },
};

// Photos are looked up by file name when served, to keep a hidden alert's photos private.
const alertImageFileIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('alert_images_file')
      .on('alert_images')
      .column('file_name')
      .execute();
  },
};
// The push fan-out finds the users living near an alert through a spatial index on their homes.
function userHomesIndex(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`create index users_home on users using gist (point(longitude, latitude))`.execute(
          db,
        );
        return;
      }
      await sql`create virtual table user_homes using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
        db,
      );
      await sql`insert into user_homes
        select id, latitude, latitude, longitude, longitude from users`.execute(db);
      await sql`create trigger users_home_insert after insert on users begin
        insert into user_homes values (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
      end`.execute(db);
      await sql`create trigger users_home_update after update of latitude, longitude on users begin
        update user_homes set min_lat = new.latitude, max_lat = new.latitude,
          min_lng = new.longitude, max_lng = new.longitude where id = new.id;
      end`.execute(db);
      await sql`create trigger users_home_delete after delete on users begin
        delete from user_homes where id = old.id;
      end`.execute(db);
    },
  };
}

// The reporter's own entry when staff (or enough flags) hide their alert, with the reason given.
const inboxNotices: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('inbox_entries')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('alert'))
      .execute();
    await db.schema.alterTable('inbox_entries').addColumn('reason', 'text').execute();
  },
};

// Wrong codes count per code and client address as well as per code, a reset code can be
// mailed again while it lives (so that a stranger's request cannot replace it), and the
// one-a-minute rule for mails holds per client address.
const codeTriesPerAddress: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('email_codes').addColumn('code_sealed', 'text').execute();
    await db.schema
      .createTable('code_tries')
      .addColumn('code_id', 'bigint', (c) => c.notNull())
      .addColumn('client_key', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('code_tries_pk', ['code_id', 'client_key'])
      .execute();
    await db.schema
      .createTable('code_sends')
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('client_key', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('code_sends_pk', ['user_id', 'purpose', 'client_key'])
      .execute();
  },
};

// A repeated request with the same Idempotency-Key answers what the first did.
const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('resource_id', 'bigint')
      .addColumn('status', 'integer')
      .addColumn('response', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
  },
};

// Each account's language (for its pushes and e-mails) and category names per language.
const languages: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
      .execute();
    await db.schema
      .createTable('category_translations')
      .addColumn('category_id', 'bigint', (c) =>
        c.notNull().references('categories.id').onDelete('cascade'),
      )
      .addColumn('language', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('category_translations_pk', ['category_id', 'language'])
      .execute();
  },
};

/** A step whose tables a later one drops: it keeps its name for the databases that ran it. */
const noLongerBuilt: Migration = { async up() {} };

/**
 * Nearby pages come from the positions kept in memory, or else from the cell walk: the plans
 * that read the spatial index (an R*Tree on SQLite, a GiST index on PostgreSQL) or chose between
 * plans by the counts per cell are gone, with what kept them.
 */
function oneNearbyPlan(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const run = (text: string) => sql.raw(text).execute(db);
      if (dialect === 'sqlite') {
        for (const trigger of [
          'alert_cells_insert',
          'alert_cells_delete',
          'alert_cells_update',
          'alerts_geo_insert',
          'alerts_geo_update',
          'alerts_geo_delete',
        ])
          await run(`drop trigger if exists ${trigger}`);
        await run('drop table if exists alert_geo');
      } else {
        await run('drop trigger if exists alert_cells_track on alerts');
        await run('drop function if exists alert_cells_track()');
        await run('drop index if exists alerts_position');
      }
      await run('drop table if exists alert_cells');
    },
  };
}

// Due jobs are taken in (run_at, id) order: with id in the index a backlog queued in one
// instant is read in order too, not sorted on each claim (PostgreSQL keeps no row id in it).
const jobsDueInOrder: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('jobs_due').execute();
    await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at', 'id']).execute();
  },
};

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_newest_position_index': newestPositionIndex,
      '0003_jobs': jobsTable(this.dialect),
      '0004_account_abuse_guards': accountAbuseGuards(this.dialect),
      '0005_relay_messages': relayMessagesTable(this.dialect),
      // Counts per cell that steered a choice of nearby plans; no longer built (0019 drops them).
      '0006_alert_cells': noLongerBuilt,
      '0007_moderation': moderationTables(this.dialect),
      '0008_relay_messages_once': relayMessagesOnce,
      '0009_alert_image_files': alertImageFileIndex,
      '0010_notification_inbox': notificationInbox(this.dialect),
      '0011_user_homes_index': userHomesIndex(this.dialect),
      '0012_inbox_notices': inboxNotices,
      '0013_alert_cell_walk': alertCellWalkMigration(this.dialect),
      '0014_alert_revision': alertRevisionMigration(this.dialect),
      '0015_reporter_json_epoch': reporterJsonEpochMigration(this.dialect),
      '0016_alert_position_changes': alertPositionChangesMigration(this.dialect),
      '0017_users_epoch': usersEpochMigration(this.dialect),
      '0018_reporter_json_lock': reporterJsonLockMigration(this.dialect),
      '0019_one_nearby_plan': oneNearbyPlan(this.dialect),
      '0022_code_tries_per_address': codeTriesPerAddress,
      '0025_alert_lifecycle': alertLifecycleMigration(this.dialect),
      '0026_alert_status_positions': alertStatusPositionMigration(this.dialect),
      '0027_cell_walk_lifecycle': cellWalkLifecycleMigration(this.dialect),
      '0028_alert_public_changes': alertPublicChangesMigration(this.dialect),
      '0030_idempotency_keys': idempotencyKeys,
      '0032_jobs_due_in_order': jobsDueInOrder,
      '0034_languages': languages,
    };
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
