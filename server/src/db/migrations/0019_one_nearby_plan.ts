import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

type AnyDb = Kysely<unknown>;

/**
 * Nearby pages come from the positions kept in memory, or else from the cell walk: the plans
 * that read the spatial index (an R*Tree on SQLite, a GiST index on PostgreSQL) or chose between
 * plans by the counts per cell are gone, with what kept them.
 */
export function migration(dialect: Dialect): Migration {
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
