import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

const run = (db: Kysely<unknown>, text: string) => sql.raw(text).execute(db);

/** What alerts made before expiry existed are given: the default of every severity. */
const backfillExpiryMs = 168 * 60 * 60 * 1000;

/**
 * An alert's life after it is posted: its status, updates, witnesses and followers, when it
 * leaves the map, and inbox entries that tell of one update (several per user and alert).
 */
export function migration(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('alerts')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('ongoing'))
        .execute();
      await db.schema.alterTable('alerts').addColumn('status_changed_at', 'bigint').execute();
      await db.schema.alterTable('alerts').addColumn('expires_at', 'bigint').execute();
      await db.schema
        .alterTable('alerts')
        .addColumn('witness_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update alerts set expires_at = created_at + ${sql.lit(backfillExpiryMs)}`.execute(
        db,
      );
      await db.schema
        .createTable('alert_updates')
        .addColumn('id', id, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('alert_id', 'bigint', (c) =>
          c.notNull().references('alerts.id').onDelete('cascade'),
        )
        .addColumn('author_id', 'bigint', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('is_hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('alert_updates_alert')
        .on('alert_updates')
        .columns(['alert_id', 'id'])
        .execute();
      for (const table of ['alert_witnesses', 'alert_follows']) {
        let create = db.schema
          .createTable(table)
          .addColumn('alert_id', 'bigint', (c) =>
            c.notNull().references('alerts.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'bigint', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull());
        // A reporter follows their own alert without a row; a row says what a user chose.
        if (table === 'alert_follows')
          create = create.addColumn('follows', 'integer', (c) => c.notNull().defaultTo(1));
        await create.addPrimaryKeyConstraint(`${table}_pk`, ['alert_id', 'user_id']).execute();
        // A page's "is_witness" and "is_following" are read by user.
        await db.schema
          .createIndex(`${table}_user`)
          .on(table)
          .columns(['user_id', 'alert_id'])
          .execute();
      }
      await run(db, 'alter table alert_json_epoch add column marks bigint not null default 0');
      // The count follows the rows, also when an account's deletion takes its rows with it; and
      // any change of what a user marked tells every process that keeps users' marks.
      const count = (sign: '+' | '-', row: 'new' | 'old') =>
        `update alerts set witness_count = witness_count ${sign} 1 where id = ${row}.alert_id`;
      const marked = 'update alert_json_epoch set marks = marks + 1';
      if (dialect === 'sqlite') {
        await run(
          db,
          `create trigger alert_witnesses_insert after insert on alert_witnesses
           begin ${count('+', 'new')}; ${marked}; end`,
        );
        await run(
          db,
          `create trigger alert_witnesses_delete after delete on alert_witnesses
           begin ${count('-', 'old')}; ${marked}; end`,
        );
        for (const event of ['insert', 'update', 'delete'])
          await run(
            db,
            `create trigger alert_follows_${event} after ${event} on alert_follows
             begin ${marked}; end`,
          );
      } else {
        await run(
          db,
          `create function alert_witnesses_count() returns trigger language plpgsql as $$
           begin
             if tg_op = 'INSERT' then ${count('+', 'new')}; else ${count('-', 'old')}; end if;
             return null;
           end $$`,
        );
        await run(
          db,
          `create trigger alert_witnesses_count after insert or delete on alert_witnesses
           for each row execute function alert_witnesses_count()`,
        );
        // Once per statement: a bulk change bumps the counter once.
        await run(
          db,
          `create function alert_marks_bump() returns trigger language plpgsql as $$
           begin ${marked}; return null; end $$`,
        );
        for (const table of ['alert_witnesses', 'alert_follows'])
          await run(
            db,
            `create trigger ${table}_marks after insert or update or delete on ${table}
             for each statement execute function alert_marks_bump()`,
          );
      }
      // One entry per user, alert and update (0 for the other kinds), so a job run again adds none.
      await db.schema
        .alterTable('inbox_entries')
        .addColumn('update_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.dropIndex('inbox_entries_user_alert').execute();
      await db.schema
        .createIndex('inbox_entries_user_alert_update')
        .on('inbox_entries')
        .columns(['user_id', 'alert_id', 'update_id'])
        .unique()
        .execute();
    },
  };
}
