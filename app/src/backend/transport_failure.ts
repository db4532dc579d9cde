/** What arrived when the server answered with a status ApiClient does not accept. */
export interface FailedResponse {
  readonly status: number;
  readonly statusText: string;
  /** Parsed JSON when the response declared JSON, else the body text (null when empty). */
  readonly body: unknown;
  /** The "Retry-After" header, when the server sent one. */
  readonly retryAfter?: string;
}

export type TransportFailureKind =
  'connectTimeout' | 'receiveTimeout' | 'connection' | 'badStatus' | 'badBody';

/** An ApiClient request that did not end with an accepted status. */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  /** Present exactly when a response arrived. */
  readonly response?: FailedResponse;

  constructor(kind: TransportFailureKind, description: string, response?: FailedResponse) {
    super(description);
    this.name = 'TransportFailure';
    this.kind = kind;
    if (response !== undefined) this.response = response;
  }

  /** The failure's own text, independent of any body. */
  get description(): string {
    return this.message;
  }
}
