import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** "email" confirms a new address of a signed-in account (the code goes to the new address). */
export type CodePurpose = 'verify' | 'reset' | 'email';

export const codeLifetimeMs = 10 * 60 * 1000;
export const resendIntervalMs = 60 * 1000;
export const maxTriesPerCode = 5;
/** Wrong codes one client address may send in an hour, whichever accounts they name. */
export const maxFailedTriesPerClientHour = 100;
const hourMs = 60 * 60 * 1000;

export type IssueResult =
  | { kind: 'issued'; code: string; codeId: number }
  | { kind: 'throttled'; retryAfterSeconds: number };

/** "expired" and "usedUp" name the address's latest code, so the user knows to ask again. */
export type CheckResult = 'ok' | 'invalid' | 'expired' | 'usedUp' | 'locked';

/** Six-digit e-mail codes: random, stored as keyed hashes, short-lived, single use, few tries. */
export class EmailCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  private digest(userId: number, purpose: CodePurpose, code: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${userId}:${purpose}:${code}`)
      .digest('hex');
  }

  async issue(userId: number, purpose: CodePurpose): Promise<IssueResult> {
    const now = this.now();
    return this.db.transaction().execute(async (tx) => {
      const last = await tx
        .selectFrom('email_codes')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < resendIntervalMs) {
        return {
          kind: 'throttled' as const,
          retryAfterSeconds: Math.ceil((resendIntervalMs - (now - last.created_at)) / 1000),
        };
      }
      await tx
        .updateTable('email_codes')
        .set({ used: 1 })
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .execute();
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      const row = await tx
        .insertInto('email_codes')
        .values({
          user_id: userId,
          purpose,
          code_hash: this.digest(userId, purpose, code),
          created_at: now,
          expires_at: now + codeLifetimeMs,
          failed_tries: 0,
          used: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'issued' as const, code, codeId: row.id };
    });
  }

  /** Forgets a code whose mail could not be sent, so that a resend is not held back. */
  async discard(codeId: number): Promise<void> {
    await this.db.deleteFrom('email_codes').where('id', '=', codeId).execute();
  }

  /** Counts one try against a code; false when its tries are used up or it was used. */
  private async takeTry(codeId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', codeId)
      .where('used', '=', 0)
      .where('failed_tries', '<', maxTriesPerCode)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Checks a code for an account (null: no such account, which is answered like a wrong code).
   * Failures count against the code's own tries and against the client address.
   */
  async check(
    userId: number | null,
    purpose: CodePurpose,
    code: string,
    client: string,
  ): Promise<CheckResult> {
    const now = this.now();
    const failures = await this.db
      .selectFrom('code_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_key', '=', client)
      .where('created_at', '>', now - hourMs)
      .executeTakeFirstOrThrow();
    if (Number(failures.n) >= maxFailedTriesPerClientHour) return 'locked';
    if (userId === null) {
      await this.recordFailure(client, now);
      return 'invalid';
    }

    const current = await this.db
      .selectFrom('email_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (
      current !== undefined &&
      (current.expires_at <= now || current.failed_tries >= maxTriesPerCode)
    ) {
      await this.recordFailure(client, now);
      return current.expires_at <= now ? 'expired' : 'usedUp';
    }
    // The try is taken before the guess is judged, so that concurrent guesses cannot all see
    // the same count and go past the limit together.
    const claimed =
      current !== undefined &&
      current.expires_at > now &&
      current.failed_tries < maxTriesPerCode &&
      (await this.takeTry(current.id));
    const matches =
      claimed &&
      /^\d{6}$/.test(code) &&
      crypto.timingSafeEqual(
        Buffer.from(current.code_hash, 'hex'),
        Buffer.from(this.digest(userId, purpose, code), 'hex'),
      );
    if (matches) {
      // Single use even when two right answers race.
      const taken = await this.db
        .updateTable('email_codes')
        .set({ used: 1 })
        .where('id', '=', current.id)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return 'ok';
      return 'invalid';
    }
    await this.recordFailure(client, now);
    return 'invalid';
  }

  private async recordFailure(client: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('code_failures')
        .values({ client_key: client, created_at: now })
        .execute();
      await tx
        .deleteFrom('code_failures')
        .where('client_key', '=', client)
        .where('created_at', '<=', now - hourMs)
        .execute();
    });
  }
}
