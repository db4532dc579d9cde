import { decodeResponseText } from './charset_decoding';
import { statusTextOf } from './reason_phrase';

/** A single request outside ApiClient: the caller builds every header itself. */
export interface OneShotRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Already serialised (JSON text). */
  readonly body?: string;
  /** Limit over the whole exchange, body read included. No limit when absent. */
  readonly timeoutMs?: number;
}

export interface OneShotResponse {
  readonly status: number;
  readonly statusText: string;
  /** The content-type header as sent, or null. */
  readonly contentType: string | null;
  /** Body decoded by its declared charset (UTF-8 for JSON, Latin-1 otherwise, when none). */
  readonly bodyText: string;
}

/** The request did not finish within its limit. */
export class OneShotTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(url: string, timeoutMs: number) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'OneShotTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** No answer could be had: refused connection, DNS failure, reset while reading. */
export class OneShotConnectionError extends Error {
  override readonly cause: unknown;

  constructor(url: string, cause: unknown) {
    super(`Request to ${url} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'OneShotConnectionError';
    this.cause = cause;
  }
}

async function exchange(request: OneShotRequest, signal: AbortSignal): Promise<OneShotResponse> {
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body,
      signal,
      // Only the headers the caller chose: no cookies, no cached answers.
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    throw new OneShotConnectionError(request.url, error);
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new OneShotConnectionError(request.url, error);
  }
  const contentType = response.headers.get('content-type');
  return {
    status: response.status,
    statusText: statusTextOf(response.status, response.statusText),
    contentType,
    bodyText: decodeResponseText(bytes, contentType),
  };
}

/** One request on its own; with a time-out, the whole exchange must end within it. */
export async function oneShotRequest(request: OneShotRequest): Promise<OneShotResponse> {
  const controller = new AbortController();
  const { timeoutMs } = request;
  if (timeoutMs === undefined) return exchange(request, controller.signal);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const work = exchange(request, controller.signal);
  // The race below may settle first; the loser's rejection is expected and dropped.
  work.catch(() => undefined);
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new OneShotTimeoutError(request.url, timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  deadline.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } catch (error) {
    if (timedOut) throw new OneShotTimeoutError(request.url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
