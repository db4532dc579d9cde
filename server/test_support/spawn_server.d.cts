/** A real Vellora server in a child process, on its own port and data directory. */
export interface RunningServer {
  readonly origin: string;
  readonly apiBaseUrl: string;
  readonly dataDir: string;
  readonly port: number;
  /** The server process (benchmarks read its memory). */
  readonly pid: number;
  /** E-mails the server would have sent, oldest first. */
  readOutbox(): Array<{ to: string; subject: string; text: string }>;
  /** The newest 6-digit code mailed to the address, or null. */
  latestCode(email: string): string | null;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Server settings on top of the test defaults. */
  env?: Record<string, string>;
  /** Adds the demo accounts and alerts. */
  seed?: boolean;
  /** Runs this bundled main.mjs (server/scripts/build.mjs) instead of the sources. */
  bundle?: string;
}

export function startServer(options?: StartOptions): Promise<RunningServer>;
