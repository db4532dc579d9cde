// A loopback TCP relay in front of a server whose connection a test can cut: at once, or just
// after the server answered a chosen request (the server did the work, the client never learns).
import net from 'node:net';

const REQUEST_LINE = /(?:^|\r\n)(GET|POST|PATCH|DELETE|PUT) (\S+) HTTP\/1\.1\r\n/g;

export class CuttableProxy {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private down = false;
  private dropAfter: ((requestLine: string) => boolean) | null = null;
  /** Request lines ("POST /api/v1/…") that went through, in order. */
  readonly requests: string[] = [];
  origin = '';

  private constructor(private readonly target: URL) {
    this.server = net.createServer((client) => this.relay(client));
  }

  static async start(targetOrigin: string): Promise<CuttableProxy> {
    const proxy = new CuttableProxy(new URL(targetOrigin));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.origin = `http://127.0.0.1:${(proxy.server.address() as net.AddressInfo).port}`;
    return proxy;
  }

  /** No connection: open ones are cut, new ones closed at once. */
  cut(): void {
    this.down = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.down = false;
    this.dropAfter = null;
  }

  /** The next request matching goes to the server; when the answer comes, the line is cut. */
  cutAfterAnswerTo(matches: (requestLine: string) => boolean): void {
    this.dropAfter = matches;
  }

  get isDown(): boolean {
    return this.down;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    if (this.down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(this.target.port), this.target.hostname);
    this.sockets.add(client);
    this.sockets.add(upstream);
    let doomed = false;
    client.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString('latin1').matchAll(REQUEST_LINE)) {
        const line = `${match[1]} ${match[2]}`;
        this.requests.push(line);
        if (this.dropAfter?.(line)) {
          this.dropAfter = null;
          doomed = true;
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (doomed) {
        this.cut();
        return;
      }
      client.write(chunk);
    });
    const close = () => {
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  }
}
