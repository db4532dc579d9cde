import crypto from 'node:crypto';
import pg from 'pg';
import { migrationLockKey } from '../../src/db/migrate.ts';

/**
 * Says once per run whether the PostgreSQL half of the contract suites runs, and names this run's
 * schemas. They are dropped together at the end: dropping one while another file's server is
 * migrating makes PostgreSQL's catalogue scan fail on the vanished schema.
 */
export default function setup(): () => Promise<void> {
  const url = process.env.VELLORA_TEST_DATABASE_URL?.trim();
  if (!url && process.env.CI !== 'true') {
    console.log(
      'PostgreSQL run skipped: set VELLORA_TEST_DATABASE_URL (see server/scripts/ci_postgres.sh)',
    );
  }
  const run = crypto.randomBytes(4).toString('hex');
  process.env.VELLORA_TEST_RUN = run;
  return async () => {
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The lock the servers migrate under: another run's migrator reads every schema's catalogue.
      await client.query('select pg_advisory_lock($1)', [migrationLockKey]);
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where nspname like $1',
        [`t\\_${run}\\_%`],
      );
      for (const { nspname } of rows) {
        await client.query(`drop schema if exists "${nspname}" cascade`);
      }
    } finally {
      await client.end();
    }
  };
}
