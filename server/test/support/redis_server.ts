import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';

export interface RedisServer {
  readonly url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    // Port 0 lets the system choose; the listener is closed before the number is handed out so
    // that Redis can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The redis-server binary: VELLORA_TEST_REDIS_SERVER (set by .ci/run), else the one on PATH. */
export function redisServerBinary(): string | null {
  const configured = process.env.VELLORA_TEST_REDIS_SERVER?.trim();
  if (configured) return configured;
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

export interface RestartableRedis extends RedisServer {
  /** SIGKILL, as a crash. */
  kill(): Promise<void>;
  /** Starts it again on the same port (empty: it keeps nothing). */
  restart(): Promise<void>;
}

/** Starts a private, memory-only Redis on a free loopback port. */
export async function startRedis(binary: string): Promise<RestartableRedis> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-redis-'));
  const url = `redis://127.0.0.1:${port}`;
  const launch = async () => {
    const child = spawn(
      binary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Commands wait in the client's queue until the server takes connections.
    const client = new Redis(url, { retryStrategy: () => 50 });
    client.on('error', () => undefined);
    try {
      await client.ping();
    } finally {
      client.disconnect();
    }
    return { child, exited };
  };
  let running = await launch();
  return {
    url,
    async kill() {
      running.child.kill('SIGKILL');
      await running.exited;
    },
    async restart() {
      running = await launch();
    },
    async stop() {
      running.child.kill('SIGTERM');
      await running.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
