import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** A real Vellora server in a child process, on its own port and data directory. */
export interface RunningServer {
  readonly origin: string;
  readonly apiBaseUrl: string;
  readonly dataDir: string;
  /** E-mails the server would have sent, oldest first. */
  readOutbox(): Array<{ to: string; subject: string; text: string }>;
  /** The newest 6-digit code mailed to the address, or null. */
  latestCode(email: string): string | null;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Adds the demo accounts and alerts. */
  seed?: boolean;
}

const { startServer } = require('../../server/test_support/spawn_server.cjs') as {
  startServer(options?: StartOptions): Promise<RunningServer>;
};

/** Starts a server that also serves this run's browser build (made by the global setup). */
export function startAppServer(options: StartOptions = {}): Promise<RunningServer> {
  const webRoot = process.env.VELLORA_E2E_WEB_ROOT;
  if (!webRoot) throw new Error('VELLORA_E2E_WEB_ROOT is not set: run through playwright test');
  return startServer({ ...options, env: { VELLORA_WEB_ROOT: webRoot, ...options.env } });
}
