/*
 * Starts the built server with its default number of web workers and measures how far the memory
 * of its whole process tree rises while 16 huge photos arrive at once. Memory is read from
 * `/proc`, so the measurement needs Linux. A sampling loop runs beside the uploads and keeps the
 * highest total. Refusals with 503 are allowed, as long as at least one photo is stored and the
 * rise stays within bounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error -- a plain build script without types
import { buildServer } from '../scripts/build.mjs';
import {
  children,
  createAlert,
  newBundleDir,
  signUp,
  type Spawned,
  startServer,
} from './support/spawned_api.ts';

/** Resident memory of a process and its descendants, in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  for (const member of [pid, ...descendants(pid)]) {
    try {
      // `VmRSS` is given in kB; a process without that line adds nothing.
      const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${member}/status`, 'utf8'));
      total += kb ? Number(kb[1]) * 1024 : 0;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function descendants(pid: number): number[] {
  try {
    return children(pid).flatMap((child) => [child, ...descendants(child)]);
  } catch {
    // A process that ended between two reads counts as having no descendants.
    return [];
  }
}

const defaultWorkers = Math.min(os.availableParallelism(), 8);
const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024);

describe('limits that protect the machine, on the default start (one worker per core)', () => {
  let server: Spawned;
  let bundleDir: string;

  beforeAll(async () => {
    bundleDir = newBundleDir('limits');
    // The worker count npm start takes by default (the test helper's own default is one).
    server = await startServer({
      env: { WEB_CONCURRENCY: String(defaultWorkers) },
      bundle: await buildServer(bundleDir),
    });
  }, 120_000);
  afterAll(async () => {
    // If the start failed, `server` is still undefined, and the directory must be removed all the
    // same.
    await server?.stop();
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  test('16 concurrent 49-megapixel uploads raise the memory of the server by less than 600 MB', async () => {
    // The web workers, and beside them the jobs worker when there are several.
    expect(children(server.pid)).toHaveLength(defaultWorkers + (defaultWorkers > 1 ? 1 : 0));
    const reporter = await signUp(server.apiBaseUrl, [server]);
    const alertId = await createAlert(server.apiBaseUrl, reporter.token, 'Large photos');
    // Decoded, one photo takes 7000 × 7000 × 3 = 147 MB, so 16 at once would need about 2.3 GB.
    const photo = await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: '#7a8b9c' },
    })
      .jpeg({ quality: 90 })
      .toBuffer();

    const before = treeRss(server.pid);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, treeRss(server.pid));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const statuses = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const form = new FormData();
        form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'big.jpg');
        const response = await fetch(`${server.apiBaseUrl}/alerts/images/${alertId}/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${reporter.token}`, connection: 'close' },
          body: form,
        });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    // Lowered before the wait, since the sampling loop would otherwise not end.
    sampling = false;
    await sampler;
    peak = Math.max(peak, treeRss(server.pid));
    console.log(
      `16 uploads of 49 megapixels: ${statuses.filter((s) => s === 201).length} stored, ` +
        `${statuses.filter((s) => s === 503).length} refused; memory ${megabytes(before)} MB ` +
        `before, ${megabytes(peak)} MB at the peak (+${megabytes(peak - before)} MB)`,
    );
    expect(statuses.every((status) => status === 201 || status === 503)).toBe(true);
    expect(statuses).toContain(201);
    expect(peak - before).toBeLessThan(600 * 1024 * 1024);
  }, 120_000);
});
