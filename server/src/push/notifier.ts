import type { FastifyBaseLogger } from 'fastify';
import type { AlertRow } from '../db/schema.ts';
import type { AlertStore } from '../alerts/alert_store.ts';
import type { AlertAudience } from '../notifications/audience.ts';
import type { InboxRepository } from '../notifications/inbox_repository.ts';
import type { PushRegistrations } from './push_registrations.ts';
import { isRelayToken, type PushMessage, type PushTransport } from './push_message.ts';
import type { JobQueue } from '../jobs/job_queue.ts';

export function alertMessage(
  alert: Pick<AlertRow, 'id' | 'title' | 'severity' | 'address' | 'description'>,
): PushMessage {
  const severity = alert.severity.charAt(0).toUpperCase() + alert.severity.slice(1);
  const where = alert.address && alert.address.trim() !== '' ? alert.address : alert.description;
  const body = `${severity} · ${where}`;
  return {
    data: { alert_id: String(alert.id) },
    notification: { title: alert.title, body: body.length > 240 ? body.slice(0, 239) + '…' : body },
    key: `alert-${alert.id}`,
  };
}

/**
 * Tells the users who live near a new alert, off the request path and through the job queue (so
 * a send survives the process that created the alert): each one gets an inbox entry, and those
 * whose preferences allow it a push, relay tokens through the relay and the others through FCM
 * when it is configured.
 */
export class Notifier {
  private warnedNoFcm = false;

  constructor(
    private readonly alerts: AlertStore,
    private readonly registrations: PushRegistrations,
    private readonly radiusKm: number,
    private readonly relay: PushTransport,
    private readonly fcm: PushTransport | null,
    private readonly log: FastifyBaseLogger,
    private readonly jobs: JobQueue,
    private readonly audience: AlertAudience,
    private readonly inbox: InboxRepository,
  ) {
    jobs.handle('push_alert', async ({ alert_id }) => {
      const alert = await this.alerts.visibleById(alert_id);
      // Deleted or hidden before its turn came: nobody is told.
      if (alert) await this.notify(alert);
    });
  }

  /** Resolves once the notification is queued. */
  async alertCreated(alert: AlertRow): Promise<void> {
    if (this.radiusKm <= 0) return;
    await this.jobs.enqueue('push_alert', { alert_id: alert.id }, { key: String(alert.id) });
  }

  /** Resolves when every notification queued so far has been sent (tests, shutdown). */
  idle(): Promise<void> {
    return this.jobs.idle();
  }

  /** Records the inbox entries and answers the tokens to push. */
  private async recipients(alert: AlertRow): Promise<string[]> {
    if (this.radiusKm <= 0) return [];
    const audience = await this.audience.of(alert);
    await this.inbox.record(alert.id, audience.entries, Date.now());
    return this.registrations.activeTokensOf(audience.pushUserIds);
  }

  private async notify(alert: AlertRow): Promise<void> {
    const tokens = await this.recipients(alert);
    if (tokens.length === 0) return;
    const message = alertMessage(alert);
    const relayTokens = tokens.filter(isRelayToken);
    const fcmTokens = tokens.filter((t) => !isRelayToken(t));
    const sends: Promise<void>[] = [];
    if (relayTokens.length > 0) sends.push(this.sendThrough(this.relay, relayTokens, message));
    if (fcmTokens.length > 0) {
      if (this.fcm) sends.push(this.sendThrough(this.fcm, fcmTokens, message));
      else if (!this.warnedNoFcm) {
        this.warnedNoFcm = true;
        this.log.warn(
          'FCM is not configured (FCM_SERVICE_ACCOUNT is not set); phone registrations get no push messages',
        );
      }
    }
    await Promise.all(sends);
  }

  private async sendThrough(
    transport: PushTransport,
    tokens: string[],
    message: PushMessage,
  ): Promise<void> {
    try {
      const outcome = await transport.send(tokens, message);
      await this.registrations.deactivateTokens(outcome.unregistered);
    } catch (error) {
      this.log.error({ err: error, transport: transport.name }, 'push transport failed');
    }
  }
}
