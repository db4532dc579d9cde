import fs from 'node:fs';
import type { PushMessage, PushTransport, SendOutcome } from './push_message.ts';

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
    this.messaging ??= (async () => {
      const { initializeApp, cert } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const account = JSON.parse(await fs.promises.readFile(this.serviceAccountFile, 'utf8'));
      const app = initializeApp({ credential: cert(account) }, `vellora-${Date.now()}`);
      return getMessaging(app);
    })();
    return this.messaging;
  }

  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    const messaging = await this.client();
    const unregistered: string[] = [];
    for (let i = 0; i < tokens.length; i += 500) {
      const batch = tokens.slice(i, i + 500);
      const result = await messaging.sendEachForMulticast({
        tokens: batch,
        data: message.data,
        notification: message.notification,
        android: { priority: 'high', notification: { channelId: 'default_channel' } },
      });
      result.responses.forEach((response, index) => {
        if (!response.success && response.error && goneCodes.has(response.error.code)) {
          unregistered.push(batch[index]);
        }
      });
    }
    return { unregistered };
  }
}
