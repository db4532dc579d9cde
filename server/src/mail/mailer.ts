/*
 * Sends plain-text mail over SMTP or, when no SMTP URL is configured, appends it to a local file.
 * createMailer makes that choice once, so callers deal only with send and close. The SMTP side
 * puts off loading nodemailer until a message needs it, then keeps one transport for later
 * messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Development mailer: one JSON line per message in <data dir>/outbox.jsonl. */
export class OutboxMailer implements Mailer {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.file = path.join(dataDir, 'outbox.jsonl');
  }

  async send(message: MailMessage): Promise<void> {
    // JSON.stringify escapes line breaks inside the text, so each message stays on one line.
    const line = JSON.stringify({ to: message.to, subject: message.subject, text: message.text });
    // The mode applies only when this append creates the file; an existing one keeps its
    // permissions.
    await fs.promises.appendFile(this.file, line + '\n', { mode: 0o600 });
    this.log.info(
      { subject: message.subject },
      `Mail written to ${this.file} (SMTP_URL is not set)`,
    );
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  /** Made on the first message: most processes (the web workers beside a jobs worker) send none. */
  private transport: Promise<Transporter> | null = null;

  constructor(
    private readonly smtpUrl: string,
    private readonly from: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    // The promise is stored before it settles, so sends that overlap share one transport.
    this.transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport(this.smtpUrl),
    );
    await (
      await this.transport
    ).sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }

  close(): void {
    // Does nothing if no message was sent; otherwise returns without waiting for the transport to
    // close.
    void this.transport?.then((transport) => transport.close());
  }
}

export function createMailer(
  config: { smtpUrl: string | null; mailFrom: string; dataDir: string },
  log: FastifyBaseLogger,
): Mailer {
  return config.smtpUrl !== null
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(config.dataDir, log);
}
