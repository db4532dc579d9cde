/*
 * Sends one message to many device tokens through firebase-admin and sorts the tokens that failed
 * by what should happen next. The client is built on the first send and shared by later ones. The
 * notifier deactivates the unregistered tokens and queues the failed ones for another job.
 */
import fs from 'node:fs';
import type { PushMessage, PushTransport, SendOutcome } from './push_message.ts';

export const fcmBatchSize = 500;

/**
 * A code listed here costs the token its registration; failures with other codes, or with no
 * error, are reported as failed and tried again.
 */
const goneCodes = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** FCM HTTP v1 through firebase-admin, with the service-account file of FCM_SERVICE_ACCOUNT. */
export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  private messaging: Promise<import('firebase-admin/messaging').Messaging> | null = null;

  constructor(private readonly serviceAccountFile: string) {}

  private client() {
    // Keeping the promise rather than the finished client lets sends that overlap during start-up
    // share one initialisation.
    this.messaging ??= (async () => {
      const { initializeApp, cert } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const account = JSON.parse(await fs.promises.readFile(this.serviceAccountFile, 'utf8'));
      const app = initializeApp({ credential: cert(account) }, `vellora-${Date.now()}`);
      return getMessaging(app);
    })();
    return this.messaging;
  }

  /** One message per token, sent 500 at a time (the most one FCM batch call takes). */
  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    const messaging = await this.client();
    const unregistered: string[] = [];
    const failed: string[] = [];
    // 1,200 tokens go out as 500, 500 and 200, one batch after another. If a call rejects as a
    // whole, send rejects too and the outcomes gathered so far are lost to the caller.
    for (let i = 0; i < tokens.length; i += fcmBatchSize) {
      const batch = tokens.slice(i, i + fcmBatchSize);
      const result = await messaging.sendEach(
        batch.map((token) => ({
          token,
          data: message.data,
          notification: message.notification,
          android: {
            priority: 'high' as const,
            // A message sent again (a retried job) replaces the first one in the tray.
            ...(message.key !== undefined ? { collapseKey: message.key } : {}),
            notification: { channelId: 'default_channel' },
          },
        })),
      );
      // Responses come in the order of the messages, so an index points into this batch, not into
      // tokens: index 3 of the third batch is tokens[1003].
      result.responses.forEach((response, index) => {
        if (response.success) return;
        if (response.error && goneCodes.has(response.error.code)) unregistered.push(batch[index]);
        else failed.push(batch[index]);
      });
    }
    return { unregistered, failed };
  }
}
