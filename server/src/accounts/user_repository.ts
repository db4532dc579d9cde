import { violatedUnique } from '../db/unique_violation.ts';
import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Updateable } from 'kysely';
import type { Database, UserRow, UsersTable } from '../db/schema.ts';
import { isLanguage, type Language } from '../i18n/languages.ts';
import { prepareQuery } from '../db/prepared_query.ts';

export type { UserRow };

export interface ProfileChanges {
  username?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  phone_number?: string;
  latitude?: number;
  longitude?: number;
  language?: Language;
}

export interface UserProfileJson {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  location: { latitude: number; longitude: number };
  is_verified: boolean;
  /** A new address waiting for the code mailed to it, else null. */
  pending_email: string | null;
  is_staff: boolean;
  language: Language;
}

export function profileJson(user: UserRow): UserProfileJson {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    phone_number: user.phone_number,
    location: { latitude: user.latitude, longitude: user.longitude },
    is_verified: user.is_verified === 1,
    pending_email: user.pending_email,
    is_staff: user.is_staff === 1,
    language: accountLanguage(user),
  };
}

/** The language of an account's pushes and e-mails; English for a value no longer spoken. */
export function accountLanguage(user: Pick<UserRow, 'language'>): Language {
  return isLanguage(user.language) ? user.language : 'en';
}

/** Usernames and addresses are unique regardless of letter case. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Signed-in users' rows kept on SQLite; beyond, the kept ones are dropped. */
const keptUsers = 10_000;

interface WaitingLookup {
  readonly id: number;
  readonly resolve: (row: UserRow | undefined) => void;
  readonly reject: (error: unknown) => void;
}

export class UserRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null = null,
  ) {
    this.userById = prepareQuery(
      db,
      sqlite,
      db.selectFrom('users').selectAll().where('id', '=', 0),
    );
  }

  // Every signed-in request reads its user.
  private readonly userById;

  byId(id: number): Promise<UserRow | undefined> {
    return this.userById.first([id]);
  }

  /**
   * The user of a signed-in request, as it is when the request came: a password change or a
   * suspension voids a token at once, whichever process made it.
   * - SQLite: rows are kept and reused while the users' epoch (raised by triggers on every change
   *   of a user's row) stays the same; reading it costs a fraction of reading the row.
   * - PostgreSQL: the lookups asked for in one turn of the event loop share one query, a round
   *   trip per turn instead of per request, sent after all of them arrived.
   */
  forRequest(id: number): Promise<UserRow | undefined> {
    if (this.sqlite !== null) return Promise.resolve(this.keptUser(this.sqlite, id));
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.lookUpWaiting());
      this.waiting.push({ id, resolve, reject });
    });
  }

  private keptUser(sqlite: SqliteDatabase.Database, id: number): UserRow | undefined {
    this.keptStatements ??= {
      epoch: sqlite.prepare('select value from users_epoch where id = 1').pluck(),
      user: sqlite.prepare('select * from users where id = ?'),
    };
    const { epoch, user } = this.keptStatements;
    // Inside another request's open transaction a row read may yet roll back: not kept.
    if (sqlite.inTransaction) return user.get(id) as UserRow | undefined;
    const now = epoch.get() as number;
    if (now !== this.keptEpoch) {
      this.kept.clear();
      this.keptEpoch = now;
    }
    const known = this.kept.get(id);
    if (known !== undefined) return known;
    const row = user.get(id) as UserRow | undefined;
    if (row !== undefined) {
      if (this.kept.size >= keptUsers) this.kept.clear();
      // Shared by every request of this user: frozen, so that none can change it for the others.
      this.kept.set(id, Object.freeze(row));
    }
    return row;
  }

  private keptStatements: Record<'epoch' | 'user', SqliteDatabase.Statement> | null = null;
  private readonly kept = new Map<number, UserRow>();
  private keptEpoch = -1;
  private waiting: WaitingLookup[] = [];

  private lookUpWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    const ids = [...new Set(waiting.map((w) => w.id))];
    this.db
      .selectFrom('users')
      .selectAll()
      .where(sql<boolean>`id = any(${ids}::int8[])`)
      .execute()
      .then(
        (rows) => {
          const byId = new Map(rows.map((row) => [row.id, row]));
          for (const w of waiting) w.resolve(byId.get(w.id));
        },
        (error: unknown) => {
          for (const w of waiting) w.reject(error);
        },
      );
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  byUsername(username: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', usernameKey(username))
      .executeTakeFirst();
  }

  /** The account that most recently asked to move to this address, not yet confirmed. */
  byPendingEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('pending_email_key', '=', emailKey(email))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async markVerified(id: number): Promise<void> {
    await this.db.updateTable('users').set({ is_verified: 1 }).where('id', '=', id).execute();
  }

  /** A new password ends every session signed in with the old one. */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async setPendingEmail(id: number, email: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ pending_email: email, pending_email_key: emailKey(email) })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Moves the account to its confirmed new address; false when another account took the address
   * in the meantime.
   */
  async confirmPendingEmail(id: number, email: string): Promise<boolean> {
    const key = emailKey(email);
    const row = await this.byId(id);
    if (!row || row.pending_email === null || row.pending_email_key !== key) return false;
    try {
      const result = await this.db
        .updateTable('users')
        .set({
          email: row.pending_email,
          email_key: key,
          pending_email: null,
          pending_email_key: null,
          is_verified: 1,
        })
        .where('id', '=', id)
        .where('pending_email_key', '=', key)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** Sign-in accepts a username or an e-mail address. */
  async byLogin(login: string): Promise<UserRow | undefined> {
    if (login.includes('@')) return this.byEmail(login);
    return this.byUsername(login);
  }

  /** Which of the unique fields are taken by someone other than `exceptId`. */
  async taken(
    fields: { username?: string; email?: string },
    exceptId: number | null,
  ): Promise<{ username: boolean; email: boolean }> {
    const check = async (column: 'username_key' | 'email_key', value: string | undefined) => {
      if (value === undefined) return false;
      let query = this.db.selectFrom('users').select('id').where(column, '=', value);
      if (exceptId !== null) query = query.where('id', '!=', exceptId);
      return (await query.executeTakeFirst()) !== undefined;
    };
    return {
      username: await check(
        'username_key',
        fields.username === undefined ? undefined : usernameKey(fields.username),
      ),
      email: await check(
        'email_key',
        fields.email === undefined ? undefined : emailKey(fields.email),
      ),
    };
  }

  async create(values: {
    username: string;
    email: string;
    passwordHash: string;
    firstName: string;
    lastName: string;
    phoneNumber: string;
    latitude: number;
    longitude: number;
    isVerified: boolean;
    language?: Language;
  }): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({
        username: values.username,
        username_key: usernameKey(values.username),
        email: values.email.trim(),
        email_key: emailKey(values.email),
        password_hash: values.passwordHash,
        first_name: values.firstName,
        last_name: values.lastName,
        phone_number: values.phoneNumber,
        latitude: values.latitude,
        longitude: values.longitude,
        is_verified: values.isVerified ? 1 : 0,
        is_active: 1,
        token_version: 0,
        created_at: Date.now(),
        pending_email: null,
        pending_email_key: null,
        ...(values.language !== undefined ? { language: values.language } : {}),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Updates profile fields; the lookup keys follow the username and address. */
  async updateProfile(id: number, changes: ProfileChanges): Promise<void> {
    const values: Updateable<UsersTable> = { ...changes };
    if (changes.username !== undefined) values.username_key = usernameKey(changes.username);
    if (changes.email !== undefined) {
      values.email = changes.email.trim();
      values.email_key = emailKey(changes.email);
    }
    if (Object.keys(values).length === 0) return;
    await this.db.updateTable('users').set(values).where('id', '=', id).execute();
  }

  /**
   * Deactivates an account: its tokens stop working and its devices get no more push messages.
   */
  async deactivate(id: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set((eb) => ({ is_active: 0, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
      await tx
        .updateTable('push_registrations')
        .set({ is_active: 0, updated_at: Date.now() })
        .where('user_id', '=', id)
        .execute();
    });
  }
}

/** True for the unique-constraint violations of both databases. */
export function isUniqueViolation(error: unknown): boolean {
  return violatedUnique(error) !== null;
}

/** Which of an account's unique names a write clashed with, if that is why it failed. */
export function takenName(error: unknown): 'username' | 'email' | null {
  const constraint = violatedUnique(error);
  if (constraint === 'users.username_key') return 'username';
  if (constraint === 'users.email_key') return 'email';
  return null;
}
