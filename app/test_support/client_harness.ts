// Common set-up for client service tests: fake platform, fresh preference store, settings
// pointing at a loopback origin.
import './node_fetch';
import { resetAlertCacheForTests } from '../src/alerts/alert_cache';
import { PreferenceStore } from '../src/backend/preference_store';
import { overrideSettingsForTests } from '../src/core/settings';
import { installFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ScriptedPeer } from './scripted_peer';

export function freshClientPlatform(serverOrigin: string): FakePlatform {
  const fakes = installFakePlatform();
  PreferenceStore.resetForTests();
  resetAlertCacheForTests();
  overrideSettingsForTests({ serverOrigin });
  return fakes;
}

/**
 * One scripted peer for the whole test file: listening from beforeAll, emptied of routes and
 * requests before each test, stopped after the last one.
 */
export function scriptedPeerForFile(): ScriptedPeer {
  const peer = ScriptedPeer.create();
  beforeAll(() => peer.listen());
  afterAll(() => peer.stop());
  beforeEach(() => peer.reset());
  return peer;
}

/** Parts of a multipart body: their headers (lower-cased names) and content. */
export interface MultipartPart {
  readonly headers: Record<string, string>;
  readonly content: Buffer;
}

export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) throw new Error(`not multipart: ${contentType}`);
  const boundary = Buffer.from('--' + (match[1] ?? match[2]).trim());
  const parts: MultipartPart[] = [];
  let start = body.indexOf(boundary);
  while (start >= 0) {
    const afterBoundary = start + boundary.length;
    if (body.subarray(afterBoundary, afterBoundary + 2).toString() === '--') break;
    const next = body.indexOf(boundary, afterBoundary);
    if (next < 0) break;
    const chunk = body.subarray(afterBoundary + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: chunk.subarray(split + 4) });
    start = next;
  }
  return parts;
}

/** An origin on loopback that nothing listens on: connections to it are refused. */
export async function closedOrigin(): Promise<string> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
