import type { Kysely } from 'kysely';
import type { Database, PushRegistrationRow } from '../db/schema.ts';
import { mergeRuns } from '../core/merge_runs.ts';

/** By token, then by user id. */
const tokenBefore = ([a, x]: [number, string], [b, y]: [number, string]) =>
  x < y || (x === y && a < b);

export type DeviceType = 'android' | 'ios' | 'web';

/** Push tokens of the users' devices. */
export class PushRegistrationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Registers a token for a user; a token registered before moves to this user and device. A
   * user keeps at most `maxActive` active tokens: beyond, the least recently registered go.
   */
  async register(
    userId: number,
    token: string,
    deviceId: string,
    deviceType: DeviceType,
    maxActive = Number.MAX_SAFE_INTEGER,
  ): Promise<PushRegistrationRow> {
    const now = Date.now();
    const row = await this.db
      .insertInto('push_registrations')
      .values({
        user_id: userId,
        token,
        device_id: deviceId,
        device_type: deviceType,
        is_active: 1,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          user_id: userId,
          device_id: deviceId,
          device_type: deviceType,
          is_active: 1,
          updated_at: now,
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    const beyond = await this.db
      .selectFrom('push_registrations')
      .select('id')
      .where('user_id', '=', userId)
      .where('is_active', '=', 1)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .offset(Math.min(maxActive, Number.MAX_SAFE_INTEGER))
      .limit(1000)
      .execute();
    if (beyond.length > 0) {
      await this.db
        .deleteFrom('push_registrations')
        .where(
          'id',
          'in',
          beyond.map((r) => r.id),
        )
        .execute();
    }
    return row;
  }

  /** A user's active registrations, most recently updated first. */
  activeFor(userId: number): Promise<PushRegistrationRow[]> {
    return this.db
      .selectFrom('push_registrations')
      .selectAll()
      .where('user_id', '=', userId)
      .where('is_active', '=', 1)
      .orderBy('updated_at', 'desc')
      .execute();
  }

  /** Whether some account has this push token registered and active. */
  async isActive(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_registrations')
      .select('id')
      .where('token', '=', token)
      .where('is_active', '=', 1)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deactivates a user's registrations for one device; how many there were. */
  async deactivateDevice(userId: number, deviceId: string): Promise<number> {
    const result = await this.db
      .updateTable('push_registrations')
      .set({ is_active: 0, updated_at: Date.now() })
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .where('is_active', '=', 1)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deactivates tokens that a transport reported as no longer registered. */
  async deactivateTokens(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    await this.db
      .updateTable('push_registrations')
      .set({ is_active: 0, updated_at: Date.now() })
      .where('token', 'in', tokens)
      .execute();
  }

  /**
   * The users ordered by their first active token (those with none last, by id), so that a
   * batch of users holds neighbouring tokens and its relay messages land in neighbouring index
   * pages. Read in parts with the loop free between them: a fan-out may name a city.
   */
  async inTokenOrder(userIds: readonly number[]): Promise<number[]> {
    // Read in id ranges, each then walks neighbouring pages; each read is sorted by token here.
    const byId = [...userIds].sort((a, b) => a - b);
    const runs: [number, string][][] = [];
    const found = new Set<number>();
    for (let i = 0; i < byId.length; i += 1000) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const rows = await this.db
        .selectFrom('push_registrations')
        .select(['user_id', (eb) => eb.fn.min<string>('token').as('token')])
        .where('user_id', 'in', byId.slice(i, i + 1000))
        .where('is_active', '=', 1)
        .groupBy('user_id')
        .execute();
      const run = rows.map((row): [number, string] => [Number(row.user_id), row.token]);
      runs.push(run.sort((a, b) => (tokenBefore(a, b) ? -1 : 1)));
      for (const [id] of run) found.add(id);
    }
    const inOrder = await mergeRuns(runs, tokenBefore);
    return [...inOrder.map(([id]) => id), ...byId.filter((id) => !found.has(id))];
  }

  /** The active tokens of these users. */
  /** The active tokens of these users, each with its owner's language (for the message's words). */
  async activeTokensOf(userIds: readonly number[]): Promise<{ token: string; language: string }[]> {
    const tokens: { token: string; language: string }[] = [];
    for (let i = 0; i < userIds.length; i += 500) {
      const rows = await this.db
        .selectFrom('push_registrations as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.token', 'u.language'])
        .where('r.user_id', 'in', userIds.slice(i, i + 500))
        .where('r.is_active', '=', 1)
        .execute();
      tokens.push(...rows);
    }
    return tokens;
  }
}
