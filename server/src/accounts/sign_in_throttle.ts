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

/** Checked tries per account and minute from devices that never signed in to it. */
export const unknownDeviceTriesPerMinute = 20;
const minuteMs = 60 * 1000;

export type Claim = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Who is trying: the account (or the unknown login) and, when the request carries a valid
 * device token for that account, the device's id. Without one, the client address.
 */
export interface SignInAttempt {
  readonly account: string;
  readonly device: string | null;
  readonly address: string;
}

/**
 * Sign-in delays that grow with each wrong password, after the device-cookie pattern: a device
 * that signed in to the account before (a valid device token) has delays of its own, so that
 * strangers' wrong passwords never keep the owner out on it; every other device is slowed per
 * client address, and all of them together get a few checked tries per account and minute.
 * Each try is counted before the password is checked, so that a burst in flight at once cannot
 * pass the limit together. Logins without an account are counted the same way, so the answers
 * do not tell them apart.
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

  /** The keys an attempt is counted under, most specific first. */
  static keysOf(attempt: SignInAttempt): { delay: string; window: string | null } {
    return attempt.device !== null
      ? { delay: `device:${attempt.device}`, window: null }
      : {
          delay: `${attempt.account}|address:${attempt.address}`,
          window: `${attempt.account}|unknown`,
        };
  }

  /** Claims one checked try for a sign-in. */
  async claimSignIn(attempt: SignInAttempt): Promise<Claim> {
    const keys = SignInThrottle.keysOf(attempt);
    const delay = await this.claim(keys.delay);
    if (!delay.allowed || keys.window === null) return delay;
    return this.claimInWindow(keys.window, unknownDeviceTriesPerMinute, minuteMs);
  }

  /** A right password forgets the delays of the device or address it came from. */
  async signedIn(attempt: SignInAttempt): Promise<void> {
    await this.succeeded(SignInThrottle.keysOf(attempt).delay);
  }

  /** A new password forgets every delay of the account (its own devices' delays are their own). */
  async forgetAccount(account: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where((eb) =>
        eb.or([eb('login_key', '=', account), eb('login_key', 'like', `${account}|%`)]),
      )
      .execute();
  }

  /**
   * At most `max` claims per fixed window of `windowMs` (the row holds the count and the
   * window's start).
   */
  claimInWindow(key: string, max: number, windowMs: number): Promise<Claim> {
    return this.claimRow(key, (row, now) => {
      const start = row.last_failure_at;
      const fresh = now - start >= windowMs;
      if (!fresh && row.failures >= max)
        return { refusedFor: Math.max(1, Math.ceil((start + windowMs - now) / 1000)) };
      return fresh ? { failures: 1, last_failure_at: now } : { failures: row.failures + 1 };
    });
  }

  claim(key: string): Promise<Claim> {
    return this.claimRow(key, (row, now) => {
      const failures = now - row.last_failure_at > failureMemoryMs ? 0 : row.failures;
      const waitMs = row.last_failure_at + delayAfter(failures) - now;
      if (failures > 0 && waitMs > 0) return { refusedFor: Math.ceil(waitMs / 1000) };
      return { failures: failures + 1, last_failure_at: now };
    });
  }

  /**
   * One claim on the key's row: the first try inserts it; a later one asks `next` whether it is
   * refused (and for how many seconds) or what the row becomes.
   */
  private async claimRow(
    key: string,
    next: (
      row: { failures: number; last_failure_at: number },
      now: number,
    ) => { refusedFor: number } | { failures: number; last_failure_at?: number },
  ): Promise<Claim> {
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
    const decided = next(
      { failures: row.failures, last_failure_at: Number(row.last_failure_at) },
      now,
    );
    if ('refusedFor' in decided) return { allowed: false, retryAfterSeconds: decided.refusedFor };
    // Only one of the tries that read this row wins it.
    const taken = await this.db
      .updateTable('sign_in_failures')
      .set(decided)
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
