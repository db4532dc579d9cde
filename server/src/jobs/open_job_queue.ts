/*
 * Chooses the queue engine from whether a Redis connection is given, and returns it not yet
 * started: the caller registers handlers and then calls start.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { JobSettings } from '../core/config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { BullmqJobQueue } from './bullmq_queue.ts';
import { DatabaseJobQueue } from './database_queue.ts';
import { JobRepository } from './job_repository.ts';
import type { JobQueue } from './job_queue.ts';

/** BullMQ when the instances share a Redis, else the jobs table of the one database. */
export function openJobQueue(
  settings: JobSettings,
  database: DatabaseHandle,
  redis: Redis | null,
  log: FastifyBaseLogger,
): JobQueue {
  if (redis !== null) return new BullmqJobQueue(redis, settings, log);
  // The repository uses prepared statements when database.sqlite is set, and Kysely alone when it
  // is null.
  return new DatabaseJobQueue(
    new JobRepository(database.db, database.dialect, database.sqlite, database.transactions),
    settings,
    log,
  );
}
