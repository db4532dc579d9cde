import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * A number that goes up with every change to a user's row, so that a process on SQLite can keep
 * the rows of signed-in users and know, for the price of reading one row, that none changed
 * since, whichever process (another server, the CLI) made the change. PostgreSQL reads each
 * request's user in a query shared with the other requests of its turn, so it needs none.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      const run = (text: string) => sql.raw(text).execute(db);
      await run(`create table users_epoch (
        id integer primary key check (id = 1), value integer not null)`);
      await run('insert into users_epoch (id, value) values (1, 0)');
      const bump = 'update users_epoch set value = value + 1 where id = 1';
      await run(`create trigger users_epoch_update after update on users begin ${bump}; end`);
      await run(`create trigger users_epoch_delete after delete on users begin ${bump}; end`);
    },
  };
}
