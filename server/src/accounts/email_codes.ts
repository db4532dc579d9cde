import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** "email" confirms a new address of a signed-in account (the code goes to the new address). */
export type CodePurpose = 'verify' | 'reset' | 'email';

export const codeLifetimeMs = 10 * 60 * 1000;
export const resendIntervalMs = 60 * 1000;
/** Wrong tries of one code from one client address, and from all of them together. */
export const maxTriesPerCodeAndClient = 5;
export const maxTriesPerCode = 100;
/** Codes that can be mailed again while they live instead of being replaced by a new one. */
const resentPurposes: ReadonlySet<CodePurpose> = new Set(['reset', 'verify']);
/** Wrong codes one client address may send in an hour, whichever accounts they name. */
export const maxFailedTriesPerClientHour = 100;
const hourMs = 60 * 60 * 1000;

/** `fresh`: a new code, rather than the live one mailed again. */
export type IssueResult =
  | { kind: 'issued'; code: string; codeId: number; fresh: boolean }
  | { kind: 'throttled'; retryAfterSeconds: number };

/** "expired" and "usedUp" name the address's latest code, so the user knows to ask again. */
export type CheckResult = 'ok' | 'invalid' | 'expired' | 'usedUp' | 'locked';

/**
 * Six-digit e-mail codes: random, stored as keyed hashes, short-lived, single use, few tries.
 * Nobody but the mailbox's owner can stop a code from working: wrong tries count per client
 * address (a few each) and per code (more, from many addresses), a live reset or verification
 * code is mailed again rather than replaced when someone asks once more, and the
 * one-mail-a-minute rule holds per client address.
 */
export class EmailCodes {
  private readonly sealKey: Buffer;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    this.sealKey = crypto.createHmac('sha256', key).update('email-code-seal').digest();
  }

  private seal(code: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey, iv);
    const text = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64url');
  }

  private unseal(sealed: string): string | null {
    try {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString();
    } catch {
      return null;
    }
  }

  private digest(userId: number, purpose: CodePurpose, code: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${userId}:${purpose}:${code}`)
      .digest('hex');
  }

  async issue(userId: number, purpose: CodePurpose, client: string): Promise<IssueResult> {
    const now = this.now();
    return this.db.transaction().execute(async (tx) => {
      const live = await tx
        .selectFrom('email_codes')
        .select(['id', 'code_sealed'])
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .where('failed_tries', '<', maxTriesPerCode)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      const again =
        live !== undefined && resentPurposes.has(purpose) && live.code_sealed !== null
          ? this.unseal(live.code_sealed)
          : null;
      // Without a live code to mail again, a new one goes out at once: strangers who used up
      // the last one cannot make its owner wait for the next.
      const mustWait = again !== null || !resentPurposes.has(purpose);
      const last = await tx
        .selectFrom('code_sends')
        .select('sent_at')
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('client_key', '=', client)
        .executeTakeFirst();
      if (mustWait && last && now - last.sent_at < resendIntervalMs) {
        return {
          kind: 'throttled' as const,
          retryAfterSeconds: Math.ceil((resendIntervalMs - (now - last.sent_at)) / 1000),
        };
      }
      await tx
        .deleteFrom('code_sends')
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where((eb) =>
          eb.or([eb('sent_at', '<=', now - resendIntervalMs), eb('client_key', '=', client)]),
        )
        .execute();
      await tx
        .insertInto('code_sends')
        .values({ user_id: userId, purpose, client_key: client, sent_at: now })
        .execute();
      if (live !== undefined && again !== null) {
        return { kind: 'issued' as const, code: again, codeId: live.id, fresh: false };
      }

      const earlier = tx
        .selectFrom('email_codes')
        .select('id')
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose);
      await tx.deleteFrom('code_tries').where('code_id', 'in', earlier).execute();
      await tx
        .updateTable('email_codes')
        .set({ used: 1, code_sealed: null })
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
          code_sealed: resentPurposes.has(purpose) ? this.seal(code) : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'issued' as const, code, codeId: row.id, fresh: true };
    });
  }

  /**
   * Undoes a code whose mail could not be sent, so that asking again is not held back: a new
   * code is forgotten, a live one mailed again stays as it was.
   */
  async discard(
    issued: Extract<IssueResult, { kind: 'issued' }>,
    userId: number,
    purpose: CodePurpose,
    client: string,
  ): Promise<void> {
    if (issued.fresh)
      await this.db.deleteFrom('email_codes').where('id', '=', issued.codeId).execute();
    await this.db
      .deleteFrom('code_sends')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('client_key', '=', client)
      .execute();
  }

  /**
   * Counts one try against a code, from this client and in all; false when either count is
   * used up or the code was used. Taken before the guess is judged, so that concurrent guesses
   * cannot all see the same counts and go past the limits together.
   */
  private async takeTry(codeId: number, client: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const mine = await tx
        .insertInto('code_tries')
        .values({ code_id: codeId, client_key: client, failures: 1 })
        .onConflict((oc) =>
          oc
            .columns(['code_id', 'client_key'])
            .doUpdateSet((eb) => ({ failures: eb('code_tries.failures', '+', 1) }))
            .where('code_tries.failures', '<', maxTriesPerCodeAndClient),
        )
        .executeTakeFirst();
      if (Number(mine.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
      const all = await tx
        .updateTable('email_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('id', '=', codeId)
        .where('used', '=', 0)
        .where('failed_tries', '<', maxTriesPerCode)
        .executeTakeFirst();
      return Number(all.numUpdatedRows) === 1;
    });
  }

  /** Wrong tries this client has left on a code. */
  private async triesLeft(codeId: number, client: string): Promise<number> {
    const row = await this.db
      .selectFrom('code_tries')
      .select('failures')
      .where('code_id', '=', codeId)
      .where('client_key', '=', client)
      .executeTakeFirst();
    return maxTriesPerCodeAndClient - (row?.failures ?? 0);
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
    const usedUp =
      current !== undefined &&
      (current.failed_tries >= maxTriesPerCode || (await this.triesLeft(current.id, client)) <= 0);
    if (current !== undefined && (current.expires_at <= now || usedUp)) {
      await this.recordFailure(client, now);
      return current.expires_at <= now ? 'expired' : 'usedUp';
    }
    const claimed = current !== undefined && (await this.takeTry(current.id, client));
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
        .set({ used: 1, code_sealed: null })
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
