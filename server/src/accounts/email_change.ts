import type { CodeMail, CodeSent } from './code_mail.ts';
import type { UserRepository } from './user_repository.ts';
import type { UserRow } from '../db/schema.ts';

/**
 * A change of an account's e-mail address: the new address waits, beside the old one that stays
 * in use, until the code mailed to it is entered.
 */
export class EmailChange {
  constructor(
    private readonly users: UserRepository,
    private readonly codeMail: CodeMail,
  ) {}

  /** Keeps `address` as the account's new one and mails it the code. */
  async start(userId: number, address: string, client: string): Promise<CodeSent> {
    await this.users.setPendingEmail(userId, address);
    // The mail is in the account's language.
    const language = (await this.users.byId(userId))?.language ?? 'en';
    return this.codeMail.send({ id: userId, email: address, language }, 'email', client);
  }

  /** Mails a new code to the address an account is waiting for. */
  resend(owner: UserRow, client: string): Promise<CodeSent> {
    return this.codeMail.send(owner, 'email', client, owner.pending_email!);
  }

  /** The active account whose new address (not yet confirmed) is this one, if any. */
  async owner(address: string): Promise<UserRow | undefined> {
    const user = await this.users.byPendingEmail(address);
    return user && user.is_active === 1 ? user : undefined;
  }

  /** Moves the account to the new address; false when another account took it meanwhile. */
  confirm(owner: UserRow, address: string): Promise<boolean> {
    return this.users.confirmPendingEmail(owner.id, address);
  }
}
