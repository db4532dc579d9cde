import type pg from 'pg';
import { ConfigError } from '../core/config.ts';

/**
 * Refuses to start when this instance's processes could open more connections than
 * PostgreSQL takes from ordinary users: at busy times requests would fail instead of waiting.
 */
export async function checkConnectionBudget(
  pool: pg.Pool,
  processes: number,
  poolSize: number,
): Promise<void> {
  const { rows } = await pool.query<{ max: string; superuser: string; reserved: string | null }>(
    `select current_setting('max_connections') as max,
            current_setting('superuser_reserved_connections') as superuser,
            current_setting('reserved_connections', true) as reserved`,
  );
  const max = Number(rows[0].max);
  const reserved = Number(rows[0].superuser) + Number(rows[0].reserved ?? 0);
  const needed = processes * poolSize;
  if (needed <= max - reserved) return;
  throw new ConfigError(
    `WEB_CONCURRENCY × DATABASE_POOL_SIZE = ${processes} × ${poolSize} = ${needed} connections, ` +
      `more than PostgreSQL's max_connections of ${max} less ${reserved} reserved = ${max - reserved}: ` +
      'lower WEB_CONCURRENCY or DATABASE_POOL_SIZE, or raise max_connections (all instances together must fit)',
  );
}
