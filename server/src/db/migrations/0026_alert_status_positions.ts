import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * Only ongoing alerts are on the map: a change of status between ongoing and another one is a
 * change of the visible position, logged like a hide or a restore (see alert_position_changes).
 * What the readers rely on holds here too: the trigger runs after the row is written, inside the
 * writing transaction, so the entry commits (or rolls back) with the change. `expires_at` is
 * written only as the alert is created (whose entry that trigger logs), so its passing needs no
 * entry: readers compare it with the time they answer at.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const log = 'insert into alert_position_changes (alert_id) values (new.id)';
      if (dialect === 'sqlite') {
        await run(`create trigger alert_position_status after update of status on alerts
          when old.is_hidden = 0 and (old.status = 'ongoing') is not (new.status = 'ongoing')
          begin ${log}; end`);
        return;
      }
      await run(`create function alert_position_status_log() returns trigger language plpgsql as $$
        begin ${log}; return null; end $$`);
      await run(`create trigger alert_position_status after update of status on alerts
        for each row when (old.is_hidden = 0
          and (old.status = 'ongoing') is distinct from (new.status = 'ongoing'))
        execute function alert_position_status_log()`);
    },
  };
}
