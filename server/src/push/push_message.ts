/** What every transport delivers: string data plus a title and body for the system tray. */
export interface PushMessage {
  readonly data: Record<string, string>;
  readonly notification: { readonly title: string; readonly body: string };
  /** One message per key and token: a job that runs again does not repeat it. */
  readonly key?: string;
}

export interface SendOutcome {
  /** Tokens the transport says are no longer valid; their registrations are deactivated. */
  readonly unregistered: string[];
  /** Tokens the message did not reach this time; they are tried again later. */
  readonly failed?: string[];
}

export interface PushTransport {
  readonly name: string;
  send(tokens: string[], message: PushMessage): Promise<SendOutcome>;
}

export const relayTokenPrefix = 'relay-';

export function isRelayToken(token: string): boolean {
  return token.startsWith(relayTokenPrefix);
}
