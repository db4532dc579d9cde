import { isLanguage, type Language } from '../i18n/languages.ts';
import { text, translate } from '../i18n/local_text.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { AlertRow } from '../db/schema.ts';
import type { AlertRepository } from '../alerts/alert_repository.ts';
import type { AlertAudience } from '../notifications/audience.ts';
import type { InboxRepository } from '../notifications/inbox_repository.ts';
import type { PushRegistrationRepository } from './push_registration_repository.ts';
import { isRelayToken, type PushMessage, type PushTransport } from './push_message.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import type { Write } from '../db/write_transaction.ts';

/** The push message of a new alert, in its reader's language. */
export function alertMessage(
  alert: Pick<AlertRow, 'id' | 'title' | 'severity' | 'address' | 'description'>,
  language: Language = 'en',
): PushMessage {
  const severity = text(`severity.${alert.severity}`);
  const where = alert.address && alert.address.trim() !== '' ? alert.address : alert.description;
  const body = translate(language, 'push.alert_body', { severity, where });
  return {
    data: { alert_id: String(alert.id) },
    notification: { title: alert.title, body: body.length > 240 ? body.slice(0, 239) + '…' : body },
    key: `alert-${alert.id}`,
  };
}

export interface FanOutSettings {
  readonly radiusKm: number;
  /** Users per push_batch job. */
  readonly batchSize: number;
}

/**
 * Tells the users who live near a new alert, off the request path and through the job queue, so
 * that the sending survives the process that created the alert. One job finds the audience
 * (each one gets an inbox entry, and those whose preferences allow it a push) and plans the
 * pushes into batches of users; one job per batch sends, so a crash mid-way leaves only the
 * unfinished batches to run again. Relay tokens go through the relay, the others through FCM
 * when it is configured; FCM tokens it could not reach are tried again in a job of their own.
 */
declare module '../jobs/job_queue.ts' {
  interface JobPayloads {
    /** Plans the push fan-out of a new alert into batches. */
    push_alert: { alert_id: number };
    /** Sends one batch of a new alert's push messages to these users' active registrations. */
    push_batch: { alert_id: number; user_ids: number[] };
    /** Sends an alert's push message to these FCM tokens (what a batch could not send). */
    /** `language`: the tokens' owners' (absent in jobs queued before it was recorded: English). */
    push_tokens: { alert_id: number; tokens: string[]; language?: string };
  }
}

export class Notifier {
  private warnedNoFcm = false;

  constructor(
    private readonly alerts: AlertRepository,
    private readonly registrations: PushRegistrationRepository,
    private readonly settings: FanOutSettings,
    private readonly relay: PushTransport,
    private readonly fcm: PushTransport | null,
    private readonly log: FastifyBaseLogger,
    private readonly jobs: JobQueue,
    private readonly audience: AlertAudience,
    private readonly inbox: InboxRepository,
  ) {
    jobs.handle('push_alert', ({ alert_id }) => this.plan(alert_id));
    jobs.handle('push_batch', ({ alert_id, user_ids }) => this.sendBatch(alert_id, user_ids));
    jobs.handle('push_tokens', ({ alert_id, tokens, language }) =>
      this.sendAgain(alert_id, tokens, isLanguage(language) ? language : 'en'),
    );
  }

  /**
   * The notification of a new alert, as a write to commit with the alert itself (a crash in
   * between would otherwise leave an alert that nobody is told of); call its result once the
   * alert is committed.
   */
  alertCreated(alert: AlertRow): Write<() => Promise<void>> {
    if (this.settings.radiusKm <= 0) {
      const nothing = async () => undefined;
      return { sqlite: () => nothing, kysely: async () => nothing };
    }
    return this.jobs.enqueueWithin('push_alert', { alert_id: alert.id }, { key: String(alert.id) });
  }

  /** Resolves when every notification queued so far has been sent (tests, shutdown). */
  idle(): Promise<void> {
    return this.jobs.idle();
  }

  private async plan(alertId: number): Promise<void> {
    const alert = await this.alerts.visibleById(alertId);
    // Deleted or hidden before its turn came: nobody is told.
    if (!alert) return;
    const audience = await this.audience.of(alert);
    // Both steps are safe to repeat: an entry or a batch that exists is not added again.
    await this.inbox.record(alert.id, audience.entries, Date.now());
    const users = await this.registrations.inTokenOrder(audience.pushUserIds);
    const size = this.settings.batchSize;
    const batches = [];
    for (let i = 0; i < users.length; i += size) {
      batches.push({
        payload: { alert_id: alertId, user_ids: users.slice(i, i + size) },
        key: `${alertId}-${i / size}`,
      });
    }
    await this.jobs.enqueueMany('push_batch', batches);
  }

  private async sendBatch(alertId: number, userIds: number[]): Promise<void> {
    const alert = await this.alerts.visibleById(alertId);
    if (!alert) return;
    // One message per language, each to the tokens of the users who read it.
    const byLanguage = new Map<Language, string[]>();
    for (const { token, language } of await this.registrations.activeTokensOf(userIds)) {
      const spoken = isLanguage(language) ? language : 'en';
      byLanguage.set(spoken, [...(byLanguage.get(spoken) ?? []), token]);
    }
    for (const [language, tokens] of byLanguage) {
      const message = alertMessage(alert, language);
      const relayTokens = tokens.filter(isRelayToken);
      const fcmTokens = tokens.filter((t) => !isRelayToken(t));
      // Relay messages carry the alert's key, so a batch run again does not repeat them.
      if (relayTokens.length > 0) await this.relay.send(relayTokens, message);
      if (fcmTokens.length > 0) await this.sendFcm(alertId, fcmTokens, message, language);
    }
  }

  private async sendAgain(alertId: number, tokens: string[], language: Language): Promise<void> {
    const alert = await this.alerts.visibleById(alertId);
    if (alert) await this.sendFcm(alertId, tokens, alertMessage(alert, language), language, true);
  }

  private async sendFcm(
    alertId: number,
    tokens: string[],
    message: PushMessage,
    language: Language,
    retry = false,
  ): Promise<void> {
    if (!this.fcm) {
      if (!this.warnedNoFcm) {
        this.warnedNoFcm = true;
        this.log.warn(
          'FCM is not configured (FCM_SERVICE_ACCOUNT is not set); phone registrations get no push messages',
        );
      }
      return;
    }
    // A transport that fails as a whole fails the job, which the queue retries with back-off.
    const outcome = await this.fcm.send(tokens, message);
    await this.registrations.deactivateTokens(outcome.unregistered);
    const failed = outcome.failed ?? [];
    if (failed.length === 0) return;
    // The first time, the tokens FCM could not reach go to a job of their own, so the batch's
    // others are not sent again; that job itself fails (and is retried) while some stay unreached.
    if (retry) throw new Error(`FCM did not reach ${failed.length} of ${tokens.length} tokens`);
    await this.jobs.enqueue('push_tokens', { alert_id: alertId, tokens: failed, language });
  }
}
