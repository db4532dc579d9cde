// npm start: build the browser app when its settings or sources changed, bundle the server, then
// serve the app with the API.
import { spawn } from 'node:child_process';
import { buildAll } from './build.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Without PUBLIC_ORIGIN no server origin is compiled in: the page calls the origin it came from,
// so the app works at whichever address the server is opened (localhost, 127.0.0.1, a LAN name).
const env = {
  ...process.env,
  VELLORA_SEED: process.env.VELLORA_SEED ?? '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

const bundle = await buildAll(env);
const server = spawn(process.execPath, ['--enable-source-maps', bundle], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
