// The database a benchmark's server runs on, seen from the benchmark's own connection.
import crypto from 'node:crypto';
import path from 'node:path';
import { serverRequire } from './harness.mjs';

export const postgresUrl =
  process.env.VELLORA_BENCH_DATABASE_URL || process.env.VELLORA_TEST_DATABASE_URL || null;
export const Database = serverRequire('better-sqlite3');
export const pg = serverRequire('pg');

/** A schema of its own for each PostgreSQL run. */
export const newSchemaName = () => `bench_${crypto.randomBytes(4).toString('hex')}`;

/** The server settings that put a run on `kind`: nothing for SQLite, the schema on PostgreSQL. */
export const databaseEnv = (kind, schema) =>
  kind === 'postgres' ? { DATABASE_URL: postgresUrl, DATABASE_SCHEMA: schema } : {};

/** `run` and `get` take `?` placeholders on either database. */
export async function connectDatabase(kind, server, schema) {
  if (kind === 'sqlite') {
    const db = new Database(path.join(server.dataDir, 'vellora.sqlite3'));
    db.pragma('busy_timeout = 10000');
    return {
      run: async (text, params = []) => db.prepare(text).run(...params),
      get: async (text, params = []) => db.prepare(text).get(...params),
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({
    connectionString: postgresUrl,
    options: `-c search_path="${schema}"`,
  });
  await client.connect();
  let n = 0;
  const numbered = (text) => text.replace(/\?/g, () => `$${++n}`);
  return {
    run: async (text, params = []) => ((n = 0), client.query(numbered(text), params)),
    get: async (text, params = []) => (
      (n = 0),
      (await client.query(numbered(text), params)).rows[0]
    ),
    close: () => client.end(),
  };
}

/** Drops the run's PostgreSQL schema (SQLite's file goes with the server's folder). */
export async function dropSchema(kind, schema) {
  if (kind !== 'postgres') return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
}
