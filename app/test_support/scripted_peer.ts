// A loopback HTTP peer that answers by script and records what it was sent.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-cased names. */
  readonly headers: http.IncomingHttpHeaders;
  /** Names and values as sent, alternating. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  readonly bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Sent as JSON with "application/json". */
  readonly json?: unknown;
  /** Never answer (the connection stays open until the peer stops). */
  readonly hang?: boolean;
  /** Send status and headers, then never finish the body. */
  readonly hangAfterHeaders?: boolean;
}

export type Answer =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly answer: Answer;
  readonly once: boolean;
}

export class ScriptedPeer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  private waiters: { count: number; resolve: () => void }[] = [];
  /** Requests that arrived plus answers that went out: what a client may still be reacting to. */
  private events = 0;

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<ScriptedPeer> {
    const peer = ScriptedPeer.create();
    await peer.listen();
    return peer;
  }

  /** A peer that is not listening yet, so a test file can hold it before its hooks run. */
  static create(): ScriptedPeer {
    const server = http.createServer();
    const peer = new ScriptedPeer(server);
    server.on('connection', (socket) => {
      peer.sockets.add(socket);
      socket.on('close', () => peer.sockets.delete(socket));
    });
    server.on('request', (req, res) => void peer.handle(req, res));
    return peer;
  }

  /** Starts listening on a free loopback port. */
  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get origin(): string {
    const address = this.server.address() as AddressInfo | null;
    if (address === null) throw new Error('the scripted peer is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Where a client configured with this peer's origin sends its API calls. */
  get apiBaseUrl(): string {
    return this.origin + '/api/v1';
  }

  /** Answers every request to method and path (below the origin) until replaced. */
  on(method: string, path: string | RegExp, answer: Answer): this {
    this.routes.unshift({ method: method.toUpperCase(), path, answer, once: false });
    return this;
  }

  /** Answers the next matching request only; queued answers are used in order. */
  once(method: string, path: string | RegExp, answer: Answer): this {
    const firstPermanent = this.routes.findIndex((r) => !r.once);
    const queued = this.routes.filter((r) => r.once);
    const rest = firstPermanent < 0 ? [] : this.routes.slice(firstPermanent);
    this.routes = [...queued, { method: method.toUpperCase(), path, answer, once: true }, ...rest];
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  /**
   * Resolves once the exchange with the client has gone quiet: no request arrived and no answer
   * went out over `turns` turns of the event loop in a row (each turn lets the client read what
   * arrived and send what it reacts with). A held answer ("hang", a gate) does not keep it busy.
   */
  async quiet(turns = 10): Promise<void> {
    let seen = -1;
    let still = 0;
    while (still < turns) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.events === seen) still += 1;
      else [seen, still] = [this.events, 0];
    }
  }

  /** Resolves once at least `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private match(method: string, path: string): Answer | null {
    const i = this.routes.findIndex(
      (r) =>
        r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    if (i < 0) return null;
    const route = this.routes[i];
    if (route.once) this.routes.splice(i, 1);
    return route.answer;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const parsed = new URL(req.url ?? '/', 'http://peer');
    const bodyText = body.toString('utf8');
    let json: unknown;
    try {
      json = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch (_notJson) {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      bodyText,
      json,
    };
    this.requests.push(recorded);
    this.events += 1;
    res.on('finish', () => (this.events += 1));
    this.waiters = this.waiters.filter((w) => {
      if (this.requests.length < w.count) return true;
      w.resolve();
      return false;
    });

    const answer = this.match(recorded.method, recorded.path) ?? {
      status: 404,
      json: { detail: `nothing scripted for ${recorded.method} ${recorded.path}` },
    };
    const a = typeof answer === 'function' ? await answer(recorded) : answer;
    if (a.hang) return;
    const headers: Record<string, string> = { ...(a.headers ?? {}) };
    let payload: string | Buffer = a.body ?? '';
    if (a.json !== undefined) {
      payload = JSON.stringify(a.json);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    const status = a.status ?? 200;
    if (a.statusText !== undefined) res.writeHead(status, a.statusText, headers);
    else res.writeHead(status, headers);
    if (a.hangAfterHeaders) {
      res.flushHeaders();
      res.write(payload.length > 0 ? payload.slice(0, 1) : ' ');
      return;
    }
    res.end(payload);
  }
}
