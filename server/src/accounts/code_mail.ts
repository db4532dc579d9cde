import type { JobQueue } from '../jobs/job_queue.ts';
import type { CodePurpose, EmailCodes } from './email_codes.ts';

const mails: Record<CodePurpose, { subject: string; text: (code: string) => string }> = {
  verify: {
    subject: 'Your Vellora verification code',
    text: (code) =>
      `Your Vellora verification code is ${code}.\n\nIt is valid for 10 minutes. If you did not create a Vellora account, ignore this message.`,
  },
  reset: {
    subject: 'Your Vellora password reset code',
    text: (code) =>
      `Your Vellora password reset code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask to reset your password, ignore this message; your password stays as it is.`,
  },
  email: {
    subject: 'Confirm your new Vellora e-mail address',
    text: (code) =>
      `Your Vellora confirmation code is ${code}.\n\nEnter it in the app to use this address for your account. It is valid for 10 minutes. If you did not ask for this, ignore this message.`,
  },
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
    user: { id: number; email: string },
    purpose: CodePurpose,
    client: string,
    to: string = user.email,
  ): Promise<CodeSent> {
    const issued = await this.codes.issue(user.id, purpose, client);
    if (issued.kind === 'throttled')
      return { sent: false, retryAfterSeconds: issued.retryAfterSeconds };
    try {
      // Sent in the background (and retried) by the job queue, off the request path.
      await this.jobs.enqueue('mail', {
        to,
        subject: mails[purpose].subject,
        text: mails[purpose].text(issued.code),
      });
    } catch (error) {
      await this.codes.discard(issued, user.id, purpose, client);
      throw error;
    }
    return { sent: true };
  }
}
