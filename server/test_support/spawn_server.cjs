'use strict';
// Starts the real Vellora server as a child process for client, journey and contract tests.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const serverDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(serverDir, '..');
const mainFile = path.join(serverDir, 'src', 'main.ts');

// Settings inherited from the caller's shell would leak into the test server.
const serverSettings = [
  'PORT',
  'HOST',
  'VELLORA_DATA_DIR',
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'DATABASE_POOL_SIZE',
  'STOP_TIMEOUT_SECONDS',
  'PUBLIC_ORIGIN',
  'VELLORA_SECRET_KEY',
  'SMTP_URL',
  'MAIL_FROM',
  'FCM_SERVICE_ACCOUNT',
  'ALERT_NOTIFY_RADIUS_KM',
  'FEED_AD_EVERY',
  'VELLORA_SEED',
  'VELLORA_SEED_CENTRE',
  'VELLORA_DEMO_PASSWORD',
  'VELLORA_WEB_ROOT',
  'VELLORA_PORT_FILE',
  'VELLORA_RATE_LIMITS',
  'LOG_LEVEL',
  'WEB_CONCURRENCY',
  'REDIS_URL',
  'JOB_LEASE_SECONDS',
  'JOB_CONCURRENCY',
  'JOB_MAX_ATTEMPTS',
  'JOB_RETRY_SECONDS',
  'VELLORA_RUN_JOBS',
];

const startTimeoutMs = 60_000;

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function healthy(port) {
  return new Promise((resolve) => {
    const request = http.get(
      { host: 'localhost', port, path: '/healthz', timeout: 2000 },
      (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    request.on('error', () => resolve(false));
    request.on('timeout', () => {
      request.destroy();
      resolve(false);
    });
  });
}

/**
 * @param {{ env?: Record<string, string>, seed?: boolean, bundle?: string }} [options] `bundle`
 *   runs a bundled main.mjs (scripts/build.mjs) instead of the sources through the loader.
 * @returns {Promise<{ origin: string, apiBaseUrl: string, dataDir: string, port: number,
 *   pid: number, exited: Promise<{ code: number | null, signal: string | null }>,
 *   readOutbox(): Array<{to: string, subject: string, text: string}>,
 *   latestCode(email: string): string | null, stop(): Promise<void> }>}
 */
async function startServer(options = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-server-'));
  const portFile = path.join(dataDir, 'port');
  const env = { ...process.env };
  for (const name of serverSettings) delete env[name];
  Object.assign(
    env,
    {
      VELLORA_DATA_DIR: dataDir,
      PORT: '0',
      VELLORA_PORT_FILE: portFile,
      VELLORA_SEED: options.seed ? '1' : '0',
      // Tests sign in far more often than a person; limits are tested on their own.
      VELLORA_RATE_LIMITS: '0',
      LOG_LEVEL: 'warn',
      // One process, as the tests expect; the multi-process tests ask for more.
      WEB_CONCURRENCY: '1',
    },
    options.env || {},
  );

  const args = options.bundle
    ? ['--enable-source-maps', options.bundle]
    : ['--import', 'tsx', mainFile];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout = (stdout + chunk).slice(-20_000);
  });
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-20_000);
  });
  let exited = null;
  const exitPromise = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      resolve(exited);
    });
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);

  const fail = async (reason) => {
    if (exited === null) {
      child.kill('SIGKILL');
      await exitPromise;
    }
    process.removeListener('exit', killOnExit);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(
      `Vellora server did not start: ${reason}\n--- server stderr ---\n${stderr}\n--- server stdout ---\n${stdout}`,
    );
  };

  const deadline = Date.now() + startTimeoutMs;
  let port = null;
  for (;;) {
    if (exited !== null) {
      return fail(
        `it exited with code ${exited.code}${exited.signal ? ` (${exited.signal})` : ''}`,
      );
    }
    if (Date.now() > deadline)
      return fail(`no answer on /healthz within ${startTimeoutMs / 1000} s`);
    if (port === null && fs.existsSync(portFile)) {
      const text = fs.readFileSync(portFile, 'utf8').trim();
      if (/^\d+$/.test(text)) port = Number(text);
    }
    if (port !== null && (await healthy(port))) break;
    await sleep(100);
  }

  const origin = (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');

  // Mail leaves through the job queue, a moment after the request that asked for it has been
  // answered: the outbox is read once the due mail jobs of this server's SQLite queue are done.
  // (With PostgreSQL or Redis, instances share the queue and callers wait for the mail themselves.)
  const databaseFile = path.join(dataDir, 'vellora.sqlite3');
  const usesSqlite = !env.DATABASE_URL && !env.REDIS_URL;
  let sqlite = null;
  function waitForQueuedMail() {
    if (!usesSqlite || exited !== null || !fs.existsSync(databaseFile)) return;
    sqlite ??= new (require('better-sqlite3'))(databaseFile, { readonly: true });
    const pending = sqlite.prepare(
      `select count(*) as n from jobs where kind in ('mail', 'password_reset')
         and ((state = 'queued' and run_at <= ?) or state = 'running')`,
    );
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const deadline = Date.now() + 20_000;
    while (pending.get(Date.now()).n > 0 && Date.now() < deadline) Atomics.wait(pause, 0, 0, 5);
  }
  const outboxFile = path.join(dataDir, 'outbox.jsonl');

  function readOutbox() {
    waitForQueuedMail();
    if (!fs.existsSync(outboxFile)) return [];
    return fs
      .readFileSync(outboxFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line));
  }

  function latestCode(email) {
    const wanted = String(email).trim().toLowerCase();
    const mails = readOutbox().filter((m) => String(m.to).trim().toLowerCase() === wanted);
    for (let i = mails.length - 1; i >= 0; i -= 1) {
      const match = /\b(\d{6})\b/.exec(mails[i].text);
      if (match) return match[1];
    }
    return null;
  }

  let stopped = null;
  function stop() {
    stopped ??= (async () => {
      if (exited === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exitPromise;
        clearTimeout(timer);
      }
      process.removeListener('exit', killOnExit);
      sqlite?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  }

  return {
    origin,
    apiBaseUrl: `${origin}/api/v1`,
    dataDir,
    port,
    pid: child.pid,
    exited: exitPromise,
    readOutbox,
    latestCode,
    stop,
  };
}

module.exports = { startServer };
