import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { positionLogKept, positionLogTrimEvery } from '../alert_position_changes.ts';

/**
 * The log of alerts whose visible position changed: created visible, deleted while visible,
 * hidden, shown again, moved, or given another creation time. Written by triggers on both
 * databases, so that a process keeping the visible alerts' positions in memory learns of every
 * change made by any process (another server, the CLI) by reading the entries after the last one
 * it read, and rereads those alerts' rows.
 *
 * What the readers rely on: each trigger runs after the row is written, inside the writing
 * transaction. An entry therefore commits (or rolls back) with its change, and on PostgreSQL the
 * transaction already holds its id when it takes the entry's number, which bounds how long a
 * number not seen yet may still appear (see `AlertPositionSync`).
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const log = (row: 'new' | 'old') =>
        `insert into alert_position_changes (alert_id) values (${row}.id)`;
      const trim = `delete from alert_position_changes where seq <= new.seq - ${positionLogKept}`;
      if (dialect === 'sqlite') {
        // Writers take turns on SQLite, so entries are committed in the order of their numbers;
        // "autoincrement" never hands out a number again.
        await run(`create table alert_position_changes (
          seq integer primary key autoincrement, alert_id integer not null)`);
        const moved = ['is_hidden', 'latitude', 'longitude', 'created_at']
          .map((c) => `new.${c} is not old.${c}`)
          .join(' or ');
        await run(`create trigger alert_position_insert after insert on alerts
          when new.is_hidden = 0 begin ${log('new')}; end`);
        await run(`create trigger alert_position_delete after delete on alerts
          when old.is_hidden = 0 begin ${log('old')}; end`);
        await run(`create trigger alert_position_update
          after update of latitude, longitude, created_at, is_hidden on alerts
          when (old.is_hidden = 0 or new.is_hidden = 0) and (${moved}) begin ${log('new')}; end`);
        await run(`create trigger alert_position_trim after insert on alert_position_changes
          when new.seq % ${positionLogTrimEvery} = 0 begin ${trim}; end`);
        return;
      }
      // Numbers are handed out before commit here, so entries may become visible out of order;
      // readers account for that (see the process-side reader).
      await run(`create table alert_position_changes (
        seq bigserial primary key, alert_id bigint not null)`);
      await run(`create function alert_position_log() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            if new.is_hidden = 0 then ${log('new')}; end if;
          elsif tg_op = 'DELETE' then
            if old.is_hidden = 0 then ${log('old')}; end if;
          elsif (old.is_hidden = 0 or new.is_hidden = 0)
            and (new.is_hidden, new.latitude, new.longitude, new.created_at)
              is distinct from (old.is_hidden, old.latitude, old.longitude, old.created_at) then
            ${log('new')};
          end if;
          return null;
        end $$`);
      await run(`create trigger alert_position_log
        after insert or delete or update of latitude, longitude, created_at, is_hidden on alerts
        for each row execute function alert_position_log()`);
      await run(`create function alert_position_trim() returns trigger language plpgsql as $$
        begin ${trim}; return null; end $$`);
      await run(`create trigger alert_position_trim after insert on alert_position_changes
        for each row when (new.seq % ${positionLogTrimEvery} = 0)
        execute function alert_position_trim()`);
    },
  };
}
