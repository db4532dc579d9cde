import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Node closes idle keep-alive connections the moment a server stops listening, so a request
 * already on its way on one of them is cut with a reset before it is read. Once `begin` is called,
 * a stopping server instead answers what still comes on them (the answers say "Connection:
 * close") and closes a connection only after it has been idle for `lingerMs`, as a keep-alive
 * timeout would.
 */
export class ConnectionDrain {
  /** Open connections with no request in progress, and since when. */
  private readonly idleSince = new Map<Socket, number>();
  private sweep: NodeJS.Timeout | null = null;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.idleSince.set(socket, Date.now());
      socket.once('close', () => this.idleSince.delete(socket));
    });
    server.on('request', (request, response) => {
      const socket = request.socket;
      this.idleSince.delete(socket);
      response.once('finish', () => {
        if (!socket.destroyed) this.idleSince.set(socket, Date.now());
      });
    });
    server.once('close', () => this.end());
  }

  /** From now on idle connections are closed after lingering (call before closing the server). */
  begin(lingerMs: number): void {
    if (this.sweep !== null) return;
    this.server.closeIdleConnections = () => undefined;
    this.sweep = setInterval(
      () => {
        const now = Date.now();
        for (const [socket, since] of this.idleSince) if (now - since >= lingerMs) socket.destroy();
      },
      Math.max(10, lingerMs / 4),
    );
  }

  private end(): void {
    if (this.sweep !== null) clearInterval(this.sweep);
  }
}
