import { isLanguage, type Language } from '../i18n/languages.ts';
import { translate } from '../i18n/local_text.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { AlertRow, AlertUpdateRow } from '../db/schema.ts';
import type { AlertRepository } from '../alerts/alert_repository.ts';
import type { AlertFollows } from '../alerts/alert_follows.ts';
import { updateHeadline, type AlertUpdates } from '../alerts/alert_updates.ts';
import type { InboxRepository } from '../notifications/inbox_repository.ts';
import { followerDelivery } from '../notifications/push_rules.ts';
import { preferencesFromJoin } from '../notifications/notification_preference_repository.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import type { PushRegistrationRepository } from './push_registration_repository.ts';
import { isRelayToken, type PushMessage, type PushTransport } from './push_message.ts';

/** The push message of an update, in its reader's language. */
export function updateMessage(
  alert: Pick<AlertRow, 'id' | 'title'>,
  update: Pick<AlertUpdateRow, 'id' | 'kind' | 'status' | 'text'>,
  language: Language = 'en',
): PushMessage {
  const headline = updateHeadline(alert.title, update, language);
  const title =
    update.kind === 'text'
      ? translate(language, 'update.push_title', { title: alert.title })
      : headline;
  const body = update.text.trim() === '' ? headline : update.text;
  const cut = (text: string) => (text.length > 240 ? text.slice(0, 239) + '…' : text);
  return {
    data: { alert_id: String(alert.id), update_id: String(update.id), kind: 'update' },
    notification: { title: cut(title), body: cut(body) },
    key: `update-${update.id}`,
  };
}

/**
 * Tells an alert's followers (not the update's author) of each update, through the job queue:
 * every follower gets one inbox entry per update, and a push unless their choices keep it to the
 * inbox. As for new alerts, one job lists and plans, one job per batch of users sends.
 */
declare module '../jobs/job_queue.ts' {
  interface JobPayloads {
    /** Sends one batch of an update's push messages to these users' active registrations. */
    push_update_batch: { update_id: number; user_ids: number[] };
    /** Sends an update's push message to these FCM tokens (what the first send could not reach). */
    push_update_tokens: { update_id: number; tokens: string[]; language?: string };
  }
}

export class UpdateNotifier {
  constructor(
    private readonly alerts: AlertRepository,
    private readonly updates: AlertUpdates,
    private readonly follows: AlertFollows,
    private readonly inbox: InboxRepository,
    private readonly registrations: PushRegistrationRepository,
    private readonly relay: PushTransport,
    private readonly fcm: PushTransport | null,
    private readonly defaultRadiusKm: number,
    /** Users per push_update_batch job. */
    private readonly batchSize: number,
    private readonly jobs: JobQueue,
    private readonly log: FastifyBaseLogger,
  ) {
    jobs.handle('push_update', ({ update_id }) => this.tell(update_id));
    jobs.handle('push_update_batch', ({ update_id, user_ids }) =>
      this.sendBatch(update_id, user_ids),
    );
    jobs.handle('push_update_tokens', ({ update_id, tokens, language }) =>
      this.sendAgain(update_id, tokens, isLanguage(language) ? language : 'en'),
    );
  }

  private async current(updateId: number) {
    const update = await this.updates.byId(updateId);
    if (update === undefined || update.is_hidden === 1) return null;
    const alert = await this.alerts.visibleById(update.alert_id);
    return alert ? { alert, update } : null;
  }

  private async tell(updateId: number): Promise<void> {
    const found = await this.current(updateId);
    // Hidden (the update or its alert) or deleted before its turn came: nobody is told.
    if (found === null) return;
    const { alert, update } = found;
    const followers = await this.follows.followersOf(alert.id, update.author_id);
    const entries = followers.map((f) => {
      const prefs = preferencesFromJoin(f, this.defaultRadiusKm);
      const pushed = followerDelivery(prefs, alert.severity, update.created_at) === 'push';
      return { userId: f.id, pushed };
    });
    // Both steps are safe to repeat: an entry or a batch that exists is not added again.
    await this.inbox.recordUpdate(alert.id, update.id, entries, Date.now());
    const users = await this.registrations.inTokenOrder(
      entries.filter((e) => e.pushed).map((e) => e.userId),
    );
    const batches = [];
    for (let i = 0; i < users.length; i += this.batchSize) {
      batches.push({
        payload: { update_id: update.id, user_ids: users.slice(i, i + this.batchSize) },
        key: `update-${update.id}-${i / this.batchSize}`,
      });
    }
    await this.jobs.enqueueMany('push_update_batch', batches);
  }

  private async sendBatch(updateId: number, userIds: number[]): Promise<void> {
    const found = await this.current(updateId);
    if (found === null) return;
    // One message per language, each to the tokens of the users who read it.
    const byLanguage = new Map<Language, string[]>();
    for (const { token, language } of await this.registrations.activeTokensOf(userIds)) {
      const spoken = isLanguage(language) ? language : 'en';
      byLanguage.set(spoken, [...(byLanguage.get(spoken) ?? []), token]);
    }
    for (const [language, tokens] of byLanguage)
      await this.send(tokens, found.alert, found.update, language);
  }

  private async sendAgain(updateId: number, tokens: string[], language: Language): Promise<void> {
    const found = await this.current(updateId);
    if (found !== null) await this.send(tokens, found.alert, found.update, language, true);
  }

  private async send(
    tokens: string[],
    alert: AlertRow,
    update: AlertUpdateRow,
    language: Language,
    retry = false,
  ): Promise<void> {
    const message = updateMessage(alert, update, language);
    const relayTokens = tokens.filter(isRelayToken);
    const fcmTokens = tokens.filter((t) => !isRelayToken(t));
    if (relayTokens.length > 0) await this.relay.send(relayTokens, message);
    if (fcmTokens.length === 0 || this.fcm === null) return;
    const outcome = await this.fcm.send(fcmTokens, message);
    await this.registrations.deactivateTokens(outcome.unregistered);
    const failed = outcome.failed ?? [];
    if (failed.length === 0) return;
    if (retry) throw new Error(`FCM did not reach ${failed.length} of ${fcmTokens.length} tokens`);
    this.log.info({ update: update.id, failed: failed.length }, 'update push retried later');
    await this.jobs.enqueue('push_update_tokens', {
      update_id: update.id,
      tokens: failed,
      language,
    });
  }
}
