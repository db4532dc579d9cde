import net from 'node:net';

/**
 * A TCP relay in front of a journey's server, at an origin of its own, that can be taken down
 * and brought back on the same port: the page sees the server stopped (connections refused),
 * or hanging (connections taken but never answered), and then back, while the server itself
 * and its data stay.
 */
export interface ServerSwitch {
  /** http://localhost:<port> of the relay: open the app here. */
  readonly origin: string;
  /** Refuses every connection from now on; open connections are cut. */
  stop(): Promise<void>;
  /** Takes connections but never answers them. */
  hang(): Promise<void>;
  /** Relays to the server again, on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

type Mode = 'relay' | 'hang';

export async function startServerSwitch(target: { port: number }): Promise<ServerSwitch> {
  let mode: Mode = 'relay';
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const relay = net.createServer((client) => {
    track(client);
    // Hanging: the connection stays open and silent until the switch changes.
    if (mode === 'hang') return;
    const upstream = net.connect(target.port, '127.0.0.1');
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  let listening = false;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      relay.once('error', reject);
      relay.listen(port, '127.0.0.1', () => {
        relay.off('error', reject);
        listening = true;
        port = (relay.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const unlisten = () =>
    new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      if (!listening) return resolve();
      listening = false;
      relay.close(() => resolve());
    });
  await listen();
  return {
    origin: `http://localhost:${port}`,
    stop: unlisten,
    async hang() {
      mode = 'hang';
      for (const socket of open) socket.destroy();
      if (!listening) await listen();
    },
    async start() {
      mode = 'relay';
      for (const socket of open) socket.destroy();
      if (!listening) await listen();
    },
    close: unlisten,
  };
}
