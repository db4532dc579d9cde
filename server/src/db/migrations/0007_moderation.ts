/*
 * Extends users, alerts and alert_flags with moderation columns, then creates the appeals table
 * and the moderation log. Columns added without a default are null on existing rows, while
 * is_staff and kept start at 0 there. The log comes last, because its triggers can only be
 * attached to an existing table; they differ by dialect but refuse the same changes with the same
 * message.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId, required, defaults, ownedBy } from './columns.ts';

type AnyDb = Kysely<unknown>;

// Staff, moderation reasons, appeals, suspensions and the append-only moderation log.
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('is_staff', 'integer', defaults(0)).execute();
      await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
      // One statement per column, since SQLite adds a single column per alter table.
      for (const column of ['hidden_reason', 'hidden_note'] as const) {
        await db.schema.alterTable('alerts').addColumn(column, 'text').execute();
      }
      await db.schema.alterTable('alerts').addColumn('hidden_at', 'bigint').execute();
      await db.schema.alterTable('alert_flags').addColumn('reason', 'text').execute();
      await db.schema.alterTable('alert_flags').addColumn('kept', 'integer', defaults(0)).execute();
      await db.schema
        .createTable('alert_appeals')
        .$call(withId(dialect))
        .addColumn('alert_id', 'bigint', ownedBy('alerts'))
        .addColumn('user_id', 'bigint', ownedBy('users'))
        .addColumn('text', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .addColumn('resolved_at', 'bigint')
        .addColumn('outcome', 'text')
        .execute();
      // Keeps the appeals of one alert together in order of time.
      await db.schema
        .createIndex('alert_appeals_alert')
        .on('alert_appeals')
        .columns(['alert_id', 'created_at'])
        .execute();
      // No foreign keys: entries outlive the alerts and accounts they name.
      await db.schema
        .createTable('moderation_log')
        .$call(withId(dialect))
        .addColumn('actor_id', 'bigint')
        .addColumn('actor_role', 'text', required)
        .addColumn('action', 'text', required)
        .addColumn('alert_id', 'bigint')
        .addColumn('alert_title', 'text')
        .addColumn('subject_user_id', 'bigint')
        .addColumn('reason', 'text')
        .addColumn('note', 'text')
        .addColumn('created_at', 'bigint', required)
        .execute();
      await db.schema
        .createIndex('moderation_log_alert')
        .on('moderation_log')
        .columns(['alert_id', 'id'])
        .execute();
      // Append-only, whatever the code above it does.
      if (dialect === 'sqlite') {
        // The abort undoes the whole statement, so an update that matches ten entries changes
        // none. This also rules out a foreign key that cascades or sets null here: deleting an
        // alert would then touch its log entries and fail.
        await sql`create trigger moderation_log_no_update before update on moderation_log
          begin select raise(abort, 'the moderation log is append-only'); end`.execute(db);
        // A SQLite trigger handles one kind of event, so deletes need their own.
        await sql`create trigger moderation_log_no_delete before delete on moderation_log
          begin select raise(abort, 'the moderation log is append-only'); end`.execute(db);
      } else {
        // The function has to exist before the trigger that names it. Raising an exception means
        // it never gets as far as returning a row.
        await sql`create function moderation_log_append_only() returns trigger
          language plpgsql as $$ begin
            raise exception 'the moderation log is append-only';
          end $$`.execute(db);
        // One trigger covers both events here. It fires per row, so a statement that matches no
        // entries still succeeds.
        await sql`create trigger moderation_log_append_only before update or delete
          on moderation_log for each row execute function moderation_log_append_only()`.execute(db);
      }
    },
  };
}
