import { isLanguage } from '../i18n/languages.ts';
import { translate, type TextKey } from '../i18n/local_text.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import type { CodePurpose, EmailCodes } from './email_codes.ts';

const mails: Record<CodePurpose, { subject: TextKey; text: TextKey }> = {
  verify: { subject: 'mail.verify.subject', text: 'mail.verify.text' },
  reset: { subject: 'mail.reset.subject', text: 'mail.reset.text' },
  email: { subject: 'mail.email.subject', text: 'mail.email.text' },
};

declare module '../jobs/job_queue.ts' {
  interface JobPayloads {
    /** One e-mail, sent (and retried) by whichever process runs the job. */
    mail: { to: string; subject: string; text: string };
  }
}

export type CodeSent = { sent: true } | { sent: false; retryAfterSeconds: number };

/** Issues e-mailed codes: the code is kept, its mail is sent by the job queue. */
export class CodeMail {
  constructor(
    private readonly codes: EmailCodes,
    private readonly jobs: JobQueue,
  ) {}

  /** Issues a code and queues its mail; not sent when the last one went less than a minute ago. */
  async send(
    user: { id: number; email: string; language: string },
    purpose: CodePurpose,
    client: string,
    to: string = user.email,
  ): Promise<CodeSent> {
    const issued = await this.codes.issue(user.id, purpose, client);
    if (issued.kind === 'throttled')
      return { sent: false, retryAfterSeconds: issued.retryAfterSeconds };
    try {
      // Sent in the background (and retried) by the job queue, off the request path; in the
      // account's language, whichever request (or job) asked for it.
      const language = isLanguage(user.language) ? user.language : 'en';
      await this.jobs.enqueue('mail', {
        to,
        subject: translate(language, mails[purpose].subject),
        text: translate(language, mails[purpose].text, { code: issued.code }),
      });
    } catch (error) {
      await this.codes.discard(issued, user.id, purpose, client);
      throw error;
    }
    return { sent: true };
  }
}
