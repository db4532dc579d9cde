/*
 * Creates the base schema in one step: accounts and their e-mailed codes, alerts with categories,
 * images and flags, ads and push registrations. The statements are awaited one after another, and
 * a table that others refer to is created first: users before email_codes, categories before
 * alerts, alerts before alert_images. The dialect is only passed on to withId; the other column
 * definitions are the same for both databases. Points in time are bigint columns, and yes/no
 * values are integers that default to 0 or 1.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId, required, defaults, ownedBy } from './columns.ts';

type AnyDb = Kysely<unknown>;

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Uniqueness rests on username_key and email_key, not on the text columns beside them: two
      // rows may hold the same username as long as their keys differ, while a repeated key makes
      // the insert fail.
      await db.schema
        .createTable('users')
        .$call(withId(dialect))
        .addColumn('username', 'text', required)
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', required)
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', required)
        .addColumn('first_name', 'text', required)
        .addColumn('last_name', 'text', required)
        .addColumn('phone_number', 'text', defaults(''))
        .addColumn('latitude', 'double precision', required)
        .addColumn('longitude', 'double precision', required)
        .addColumn('is_verified', 'integer', defaults(0))
        .addColumn('is_active', 'integer', defaults(1))
        .addColumn('token_version', 'integer', defaults(0))
        .addColumn('created_at', 'bigint', required)
        .execute();
      // Narrows a search by position to a band of latitudes; longitude is not in this index and
      // has to be checked on the rows found.
      await db.schema.createIndex('users_latitude').on('users').column('latitude').execute();

      await db.schema
        .createTable('email_codes')
        .$call(withId(dialect))
        .addColumn('user_id', 'bigint', ownedBy('users'))
        .addColumn('purpose', 'text', required)
        .addColumn('code_hash', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .addColumn('expires_at', 'bigint', required)
        .addColumn('failed_tries', 'integer', defaults(0))
        .addColumn('used', 'integer', defaults(0))
        .execute();
      // With user and purpose fixed, the entries lie in created_at order, so the latest code of
      // one purpose is found at the end of its range without a sort.
      await db.schema
        .createIndex('email_codes_user_purpose')
        .on('email_codes')
        .columns(['user_id', 'purpose', 'created_at'])
        .execute();

      // Step 0004 drops this table again, so it is absent once all the steps have run.
      await db.schema
        .createTable('failed_code_tries')
        .$call(withId(dialect))
        .addColumn('user_id', 'bigint', ownedBy('users'))
        .addColumn('created_at', 'bigint', required)
        .execute();
      await db.schema
        .createIndex('failed_code_tries_user')
        .on('failed_code_tries')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('categories')
        .$call(withId(dialect))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('description', 'text')
        .addColumn('icon', 'text')
        .execute();

      // Deleting a category keeps its alerts and sets their category_id to null, so readers must
      // expect an alert without a category.
      await db.schema
        .createTable('alerts')
        .$call(withId(dialect))
        .addColumn('reporter_id', 'bigint', ownedBy('users'))
        .addColumn('title', 'text', required)
        .addColumn('description', 'text', required)
        .addColumn('address', 'text')
        .addColumn('latitude', 'double precision', required)
        .addColumn('longitude', 'double precision', required)
        .addColumn('severity', 'text', required)
        .addColumn('category_id', 'bigint', (c) =>
          c.references('categories.id').onDelete('set null'),
        )
        .addColumn('is_verified', 'integer', defaults(0))
        .addColumn('is_hidden', 'integer', defaults(0))
        .addColumn('created_at', 'bigint', required)
        .execute();
      // The id comes last to settle ties: alerts 7 and 8 created at the same moment still have one
      // fixed order, which paging through the newest alerts can rely on.
      await db.schema
        .createIndex('alerts_visible_newest')
        .on('alerts')
        .columns(['is_hidden', 'created_at', 'id'])
        .execute();
      // The same order within one reporter. It has no is_hidden column, so hidden alerts are
      // listed here too.
      await db.schema
        .createIndex('alerts_reporter_newest')
        .on('alerts')
        .columns(['reporter_id', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('alert_images')
        .$call(withId(dialect))
        .addColumn('alert_id', 'bigint', ownedBy('alerts'))
        .addColumn('file_name', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .execute();
      await db.schema
        .createIndex('alert_images_alert')
        .on('alert_images')
        .column('alert_id')
        .execute();

      // The constraint allows one flag per user and alert: a second insert of alert 5 with user 9
      // fails, whatever its description. Its index begins with alert_id, so it also serves finding
      // the flags of one alert.
      await db.schema
        .createTable('alert_flags')
        .$call(withId(dialect))
        .addColumn('alert_id', 'bigint', ownedBy('alerts'))
        .addColumn('user_id', 'bigint', ownedBy('users'))
        .addColumn('description', 'text', required)
        .addColumn('reviewed', 'integer', defaults(0))
        .addColumn('created_at', 'bigint', required)
        .addUniqueConstraint('alert_flags_one_per_user', ['alert_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('ads')
        .$call(withId(dialect))
        .addColumn('title', 'text', required)
        .addColumn('image_file', 'text', required)
        .addColumn('url', 'text', required)
        .addColumn('is_active', 'integer', defaults(1))
        .addColumn('clicks', 'bigint', defaults(0))
        .addColumn('created_at', 'bigint', required)
        .execute();

      // A token is unique across all users, so one that moves to another account needs its row
      // updated or removed first; a plain insert fails.
      await db.schema
        .createTable('push_registrations')
        .$call(withId(dialect))
        .addColumn('user_id', 'bigint', ownedBy('users'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', required)
        .addColumn('device_type', 'text', required)
        .addColumn('is_active', 'integer', defaults(1))
        .addColumn('created_at', 'bigint', required)
        .addColumn('updated_at', 'bigint', required)
        .execute();
      // Not unique: a user and device may have several rows as long as their tokens differ.
      await db.schema
        .createIndex('push_registrations_user')
        .on('push_registrations')
        .columns(['user_id', 'device_id'])
        .execute();
    },
  };
}
