import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Debian's Chromium from PATH; Playwright never downloads a browser here.
function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not on PATH: install it with `apt-get install -y chromium`.');
}

const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');

export default defineConfig({
  testDir: 'tests',
  outputDir: 'artefacts/test-results',
  globalSetup: './support/global_setup.ts',
  // Generous: the first request of a fresh server and the first bundle parse are slow.
  // Generous: the journeys share the machine with other test runs and wait for concrete
  // conditions, so a long limit costs nothing when the machine is quiet.
  timeout: 240_000,
  expect: { timeout: 60_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    // English without a region: the journeys read the English texts with kilometres (en-US and
    // en-GB read miles; the language journeys set their own locale).
    locale: 'en',
    headless: true,
    launchOptions: { executablePath: findChromium(), args },
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
    actionTimeout: 60_000,
    navigationTimeout: 90_000,
  },
});
