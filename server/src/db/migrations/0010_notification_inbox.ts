/*
 * Creates one table of settings per user and one of inbox entries that tie a user to an alert. The
 * unique index on the entries decides what counts as a duplicate, and the other two serve reading
 * by user and by alert.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId, required, defaults, ownedBy } from './columns.ts';

type AnyDb = Kysely<unknown>;

// What each user chose about alert notifications, and the inbox of the ones they were told of.
export const migration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    // The user id is itself the primary key, so a user has at most one row, and it goes when the
    // user is deleted. An insert that gives only user_id and updated_at gets push on, severity
    // 'low' and an empty JSON list of muted categories; the radius, quiet hours and time zone stay
    // null.
    await db.schema
      .createTable('notification_preferences')
      .addColumn('user_id', 'bigint', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('push_enabled', 'integer', defaults(1))
      .addColumn('radius_km', 'double precision')
      .addColumn('min_severity', 'text', defaults('low'))
      .addColumn('quiet_start', 'integer')
      .addColumn('quiet_end', 'integer')
      .addColumn('time_zone', 'text')
      .addColumn('muted_categories', 'text', defaults('[]'))
      .addColumn('updated_at', 'bigint', required)
      .execute();
    await db.schema
      .createTable('inbox_entries')
      .$call(withId(dialect))
      .addColumn('user_id', 'bigint', ownedBy('users'))
      .addColumn('alert_id', 'bigint', ownedBy('alerts'))
      .addColumn('pushed', 'integer', defaults(0))
      .addColumn('created_at', 'bigint', required)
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
    // The unique index begins with user_id, so it cannot serve a search by alert alone.
    await db.schema
      .createIndex('inbox_entries_alert')
      .on('inbox_entries')
      .column('alert_id')
      .execute();
  },
});
