import { SseParser, type SseEvent } from './sse_parser';

export interface EventStreamOptions {
  readonly url: string;
  readonly onEvent: (event: SseEvent) => void;
  /** The last event id an earlier stream of this page (or a page before it) read. */
  readonly lastEventId?: string;
  /** The server no longer knows the stream (404, 401 or 410): the stream stops for good. */
  readonly onGone?: (status: number) => void;
  /** Delay before reconnecting after the stream ends or fails, unless the server set "retry:". */
  readonly retryMs?: number;
  readonly fetchFn?: typeof fetch;
  /** Runs `fn` after `ms`; returns a canceller. Defaults to setTimeout. */
  readonly schedule?: Scheduler;
}

export type Scheduler = (fn: () => void, ms: number) => () => void;

const timerScheduler: Scheduler = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export interface EventStream {
  close(): void;
}

const GONE = new Set([401, 404, 410]);

/**
 * A Server-Sent Events reader on fetch streaming, reconnecting like EventSource does
 * (with Last-Event-ID), so one code path serves the browser and the tests.
 */
export function openEventStream(options: EventStreamOptions): EventStream {
  const fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  const parser = new SseParser(options.lastEventId);
  let closed = false;
  let controller: AbortController | null = null;
  let cancelTimer: (() => void) | null = null;
  const schedule = options.schedule ?? timerScheduler;

  const scheduleReconnect = (): void => {
    if (closed) return;
    cancelTimer = schedule(
      () => {
        cancelTimer = null;
        void connect();
      },
      parser.retryMs ?? options.retryMs ?? 3000,
    );
  };

  const connect = async (): Promise<void> => {
    controller = new AbortController();
    parser.reset();
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    const lastId = parser.lastEventIdSeen();
    if (lastId) headers['Last-Event-ID'] = lastId;
    try {
      const response = await fetchFn(options.url, {
        headers,
        cache: 'no-store',
        signal: controller.signal,
      });
      if (GONE.has(response.status)) {
        closed = true;
        options.onGone?.(response.status);
        return;
      }
      if (!response.ok || !response.body) throw new Error(`Event stream status ${response.status}`);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        deliver(parser.push(decoder.decode(value, { stream: true })));
        if (closed) return;
      }
      deliver(parser.push(decoder.decode()));
    } catch (_e) {
      // Network failure or abort: reconnect unless closed.
    }
    scheduleReconnect();
  };

  const deliver = (events: SseEvent[]): void => {
    for (const e of events) {
      if (closed) return;
      options.onEvent(e);
    }
  };

  void connect();
  return {
    close() {
      closed = true;
      cancelTimer?.();
      controller?.abort();
    },
  };
}
