import { type Migration } from 'kysely';

/** A step whose tables a later one drops: it keeps its name for the databases that ran it. */
export const migration: Migration = { async up() {} };
