import http from 'node:http';

/**
 * A browser's relay stream as EventSource keeps it: read message by message, and opened again
 * (once `reopen` says the server answers) when the server closes it.
 */
export class RelayClient {
  readonly messages: { alert_id: string; message_id: string }[] = [];
  private waiters: { count: number; resolve(): void }[] = [];
  private request: http.ClientRequest | null = null;
  private response: http.IncomingMessage | null = null;
  /** Connections that went silent: left open, never read again. */
  private readonly silent: http.ClientRequest[] = [];
  private lastEventId: string | null = null;
  private closed = false;
  /** Streams opened so far. */
  connections = 0;
  /** Resolves each time a stream is open and flushed its waiting messages. */
  opened: Promise<void> = Promise.resolve();

  constructor(
    private readonly apiBaseUrl: () => string,
    private readonly token: string,
    private readonly reopen: () => Promise<void> = async () => undefined,
  ) {
    this.connect();
  }

  private markOpen: (() => void) | null = null;

  /** From a stream's end until the next one is open, `opened` waits. */
  private notOpen(): void {
    if (this.markOpen !== null) return;
    this.opened = new Promise((resolve) => (this.markOpen = resolve));
  }

  private connect(): void {
    this.connections += 1;
    this.notOpen();
    const markOpen = () => {
      this.markOpen?.();
      this.markOpen = null;
    };
    const url = new URL(`${this.apiBaseUrl()}/relay/events/?token=${this.token}`);
    // A connection of its own each time, as a browser tab has.
    const headers = this.lastEventId === null ? {} : { 'last-event-id': this.lastEventId };
    const request = http.get(url, { agent: false, headers }, (response) => {
      this.response = response;
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(': connected')) {
            clearTimeout(stalled);
            setImmediate(markOpen);
          }
          const lines = block.split('\n');
          const id = lines.find((line) => line.startsWith('id: '));
          if (id) this.lastEventId = id.slice(4);
          if (lines[0] === 'event: message') {
            const payload = JSON.parse(lines[1].replace(/^data: /, ''));
            this.messages.push({ alert_id: payload.data.alert_id, message_id: payload.message_id });
            this.check();
          }
        }
      });
      response.on('close', () => {
        clearTimeout(stalled);
        this.again(request);
      });
    });
    this.request = request;
    // A connection handed to a worker at the moment it dies is never answered: try again. Only
    // this one: by then the client may hold a newer, healthy stream.
    const stalled = setTimeout(() => request.destroy(), 10_000);
    request.on('error', () => {
      clearTimeout(stalled);
      this.again(request);
    });
  }

  /**
   * As when a phone changes networks: nothing more is read from the open connection (the server
   * may still write to it), and a new stream opens naming the last event read.
   */
  goSilent(): void {
    if (this.request === null) return;
    this.response?.pause();
    this.response?.removeAllListeners('data');
    this.silent.push(this.request);
    this.request = null;
    this.response = null;
    this.connect();
  }

  private again(request: http.ClientRequest): void {
    if (this.closed || request !== this.request) return;
    this.request = null;
    this.notOpen();
    void this.reopen().then(() => {
      if (!this.closed && this.request === null) this.connect();
    });
  }

  private check(): void {
    this.waiters = this.waiters.filter((waiter) => {
      if (this.messages.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once `count` messages have arrived in all. */
  waitFor(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve });
      this.check();
    });
  }

  close(): void {
    this.closed = true;
    this.request?.destroy();
    for (const request of this.silent) request.destroy();
  }
}
