/** One dispatched Server-Sent Event. */
export interface SseEvent {
  readonly type: string;
  readonly data: string;
  readonly lastEventId: string;
}

/**
 * Incremental text/event-stream parser: feed decoded text chunks as they arrive, in any split.
 * Follows the HTML event-stream interpretation rules (fields, comments, CR/LF/CRLF line ends).
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private type = '';
  private lastEventId: string;
  private sawData = false;
  /** Latest "retry:" value in milliseconds, if the server sent one. */
  retryMs: number | null = null;

  /** `lastEventId`: the id a page read before it was loaded again. */
  constructor(lastEventId = '') {
    this.lastEventId = lastEventId;
  }

  /** The last event id the stream set; what a reconnect sends as Last-Event-ID. */
  lastEventIdSeen(): string {
    return this.lastEventId;
  }

  /** A new connection: an event cut off by the old one is dropped; id and retry persist. */
  reset(): void {
    this.buffer = '';
    this.data = [];
    this.type = '';
    this.sawData = false;
  }

  push(chunk: string): SseEvent[] {
    this.buffer += chunk;
    const out: SseEvent[] = [];
    for (;;) {
      const m = /\r\n|\r|\n/.exec(this.buffer);
      if (!m) break;
      // A lone CR at the very end may be the first half of CRLF: wait for more text.
      if (m[0] === '\r' && m.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      const event = this.line(line);
      if (event) out.push(event);
    }
    return out;
  }

  private line(line: string): SseEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        this.sawData = true;
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.retryMs = Number(value);
        break;
      default:
        break;
    }
    return null;
  }

  private dispatch(): SseEvent | null {
    const had = this.sawData;
    const event: SseEvent = {
      type: this.type || 'message',
      data: this.data.join('\n'),
      lastEventId: this.lastEventId,
    };
    this.data = [];
    this.type = '';
    this.sawData = false;
    return had ? event : null;
  }
}
