import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Failures forgotten after this long without another one. */
export const failureMemoryMs = 15 * 60 * 1000;
/** Free tries before the delays start. */
export const freeTries = 5;
/** The longest delay: sign-in slows down but never locks the owner out. */
export const maxDelayMs = 60 * 1000;

export function delayAfter(failures: number): number {
  return failures < freeTries ? 0 : Math.min(1000 * 2 ** (failures - freeTries), maxDelayMs);
}

export type Claim = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Per-account sign-in delays that grow with each wrong password. Each try is counted before the
 * password is checked, so that a burst in flight at once cannot pass the limit together. Logins
 * without an account are counted the same way, so the answers do not tell them apart.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    /** The clock; tests hold it still. */
    public now: () => number = Date.now,
  ) {}

  static key(userId: number | null, login: string): string {
    return userId !== null ? `user:${userId}` : `login:${login.trim().toLowerCase()}`;
  }

  async claim(key: string): Promise<Claim> {
    const now = this.now();
    const row = await this.db
      .selectFrom('sign_in_failures')
      .selectAll()
      .where('login_key', '=', key)
      .executeTakeFirst();
    if (row === undefined) {
      const inserted = await this.db
        .insertInto('sign_in_failures')
        .values({ login_key: key, failures: 1, last_failure_at: now })
        .onConflict((oc) => oc.column('login_key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return { allowed: true };
      return { allowed: false, retryAfterSeconds: 1 };
    }
    const failures = now - Number(row.last_failure_at) > failureMemoryMs ? 0 : row.failures;
    const waitMs = Number(row.last_failure_at) + delayAfter(failures) - now;
    if (failures > 0 && waitMs > 0)
      return { allowed: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
    // Only one of the tries that read this row wins it.
    const taken = await this.db
      .updateTable('sign_in_failures')
      .set({ failures: failures + 1, last_failure_at: now })
      .where('login_key', '=', key)
      .where('failures', '=', row.failures)
      .where('last_failure_at', '=', row.last_failure_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return { allowed: true };
    return { allowed: false, retryAfterSeconds: 1 };
  }

  /** A right password forgets the failures; stale rows of others go too. */
  async succeeded(key: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where((eb) =>
        eb.or([
          eb('login_key', '=', key),
          eb('last_failure_at', '<', this.now() - failureMemoryMs),
        ]),
      )
      .execute();
  }
}
