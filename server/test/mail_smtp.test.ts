/*
 * Registers an account against an SMTP server running in the test itself, and checks that the
 * verification code arrives there while no outbox file appears in the data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { describe, expect, test } from 'vitest';
import { startTestServer } from './support/test_server.ts';

describe('e-mail over SMTP', () => {
  test('codes go to the SMTP server and no outbox is written', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, callback) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
        stream.on('end', () => {
          received.push(text);
          // Answers the client that the message was taken; without it the sender would keep
          // waiting.
          callback();
        });
      },
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    const port = (smtp.server.address() as AddressInfo).port;
    const server = await startTestServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Vellora <noreply@vellora.test>',
    });
    try {
      const reply = await server.request('POST', '/users/register/', {
        body: {
          email: 'smtp@example.org',
          password: 'long enough',
          username: 'smtp',
          first_name: 'S',
          last_name: 'M',
          location: { latitude: 0, longitude: 0 },
        },
      });
      expect(reply.status).toBe(201);
      // Checked straight after the reply, so the mail must have been handed over before the 201.
      expect(received).toHaveLength(1);
      expect(received[0]).toMatch(/To: smtp@example.org/);
      expect(received[0]).toMatch(/\b\d{6}\b/);
      expect(fs.existsSync(path.join(server.dataDir, 'outbox.jsonl'))).toBe(false);
    } finally {
      await server.close();
      smtp.close();
    }
  });
});
