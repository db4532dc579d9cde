import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT, expect, signIn, test, type RunningServer } from '../support/fixtures';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A process of the clone with its output kept, and the address it announced once it listens. */
interface Started {
  readonly child: ChildProcess;
  readonly origin: Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

/** The environment of a newcomer's shell: none of the server's or the build's settings. */
function newcomerEnv(port: number): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TMPDIR: process.env.TMPDIR,
    PORT: String(port),
    // Two workers rather than one per core on a shared test machine.
    WEB_CONCURRENCY: '2',
  };
}

/** A port nobody listens on now (the README's 8080 may be taken on a test machine). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function start(command: string, args: string[], cwd: string, port: number): Started {
  // Its own process group: npm, the start script and the server's workers stop together.
  const child = spawn(command, args, { cwd, env: newcomerEnv(port), detached: true });
  let output = '';
  const origin = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Vellora is running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`${command} exited (${code}):\n${output}`)));
  });
  origin.catch(() => undefined);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    child,
    origin,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

test.describe.configure({ timeout: 900_000 });

test('a fresh clone: npm start keeps its data in the clone and the app works at localhost and 127.0.0.1; the bundle alone serves the app too', async ({
  browser,
}) => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-clone-'));
  const clone = path.join(parent, 'vellora');
  const running: Started[] = [];
  try {
    // The committed sources, with this checkout's installed packages.
    execFileSync('git', ['clone', '--quiet', repo, clone]);
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'));
    fs.symlinkSync(
      path.join(repo, 'server', 'node_modules'),
      path.join(clone, 'server', 'node_modules'),
    );

    const port = await freePort();
    const npmStart = start('npm', ['start'], clone, port);
    running.push(npmStart);
    expect(await npmStart.origin).toBe(`http://localhost:${port}`);

    const data = path.join(clone, 'data');
    for (const file of ['vellora.sqlite3', 'secret_key'])
      expect(fs.existsSync(path.join(data, file)), `${file} in <clone>/data`).toBe(true);
    expect(fs.existsSync(path.join(parent, 'data')), 'nothing beside the clone').toBe(false);
    // The build and the server start said nothing alarming.
    expect(npmStart.output()).not.toMatch(/warn|deprecat|not supported/i);

    // No server origin is compiled into the build: either address works.
    for (const host of ['localhost', '127.0.0.1']) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') refused.push(message.text());
      });
      await signIn(page, { origin: `http://${host}:${port}` } as RunningServer, DEMO_ACCOUNT);
      await expect(page.getByRole('button', { name: 'Recent alerts' })).toBeVisible();
      await expect(page.getByText('The server could not be reached')).toHaveCount(0);
      expect(refused.filter((text) => /CORS|Content Security Policy/i.test(text))).toEqual([]);
      await context.close();
    }
    await npmStart.stop();

    // What npm start ran, alone: it finds the build and the data of this clone by itself.
    const bundle = start(process.execPath, ['server/dist/main.mjs'], clone, 0);
    running.push(bundle);
    const bundleOrigin = await bundle.origin;
    const page = await fetch(bundleOrigin + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<div id="root">');
    const login = await fetch(bundleOrigin + '/api/v1/token/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_ACCOUNT),
    });
    expect(login.status, 'the demo account of the first start').toBe(200);

    // Mail lands in the clone's outbox too.
    const registered = await fetch(bundleOrigin + '/api/v1/users/register/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'newcomer@example.org',
        password: 'a newcomer password',
        username: 'newcomer',
        first_name: 'N',
        last_name: 'C',
        location: { latitude: 48.86, longitude: 2.29 },
      }),
    });
    expect(registered.status).toBe(201);
    await expect
      .poll(() => fs.existsSync(path.join(data, 'outbox.jsonl')), { timeout: 30_000 })
      .toBe(true);
    expect(fs.readdirSync(parent)).toEqual(['vellora']);
  } finally {
    for (const process of running) await process.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
