import type { FastifyBaseLogger } from 'fastify';
import type { JobSettings } from '../core/config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { DatabaseJobQueue } from './database_queue.ts';
import { JobRepository } from './job_repository.ts';
import type { JobQueue, JobSignal } from './job_queue.ts';

/**
 * The jobs table of the one database, in every mode: a job commits with the rows that call for
 * it, so nothing waits for another service and nothing is lost between two stores.
 */
export function openJobQueue(
  settings: JobSettings,
  database: DatabaseHandle,
  log: FastifyBaseLogger,
  signal: JobSignal | null = null,
): JobQueue {
  return new DatabaseJobQueue(
    new JobRepository(database.db, database.dialect, database.sqlite, database.transactions),
    settings,
    log,
    { signal },
  );
}
