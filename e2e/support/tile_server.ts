import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePng } from './server';

/** A stand-in for a map tile provider: one generated PNG per z/x/y asked, on loopback. */
export interface TileServer {
  /** Leaflet address template of the tiles. */
  readonly urlTemplate: string;
  readonly origin: string;
  close(): Promise<void>;
}

export const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d+)\/(\d+)\.png$/;

type Rgb = readonly [number, number, number];
const LAND: Rgb = [242, 239, 233];
const PARK: Rgb = [200, 230, 190];
const WATER: Rgb = [170, 211, 223];
const ROAD: Rgb = [255, 255, 255];
const ROAD_EDGE: Rgb = [205, 200, 190];
const MAIN_ROAD: Rgb = [252, 214, 164];

/** Streets every 64 px, a main road every 128, blocks of land, park or water by position. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const seed = createHash('sha1').update(`${z}/${x}/${y}`).digest();
  return encodePng(256, 256, (px, py) => {
    const gx = px % 64;
    const gy = py % 64;
    const main = (px % 128 < 8 && px % 128 >= 2) || (py % 128 < 8 && py % 128 >= 2);
    if (main) return MAIN_ROAD;
    if (gx < 6 || gy < 6) return gx === 0 || gy === 0 || gx === 5 || gy === 5 ? ROAD_EDGE : ROAD;
    const block = seed[(Math.floor(px / 64) * 4 + Math.floor(py / 64)) % seed.length];
    if (block % 7 === 0) return WATER;
    if (block % 5 === 0) return PARK;
    return LAND;
  });
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts the tile server, on `preferredPort` when it is free (so an unchanged browser build, whose
 * tile address is compiled in, can be reused by the next run) and on any free port otherwise.
 */
export async function startTileServer(preferredPort: number): Promise<TileServer> {
  const cache = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const m = TILE_PATH.exec(req.url ?? '');
    if (req.method !== 'GET' || !m) {
      res.writeHead(404).end();
      return;
    }
    const key = `${m[1]}/${m[2]}/${m[3]}`;
    let png = cache.get(key);
    if (!png) {
      png = tilePng(Number(m[1]), Number(m[2]), Number(m[3]));
      cache.set(key, png);
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'max-age=3600',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(png);
  });
  let port: number;
  try {
    port = await listen(server, preferredPort);
  } catch {
    port = await listen(server, 0);
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    urlTemplate: `${origin}/tiles/{z}/{x}/{y}.png`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port of this clone's own between 20000 and 39999, the same on every run. */
export function clonePort(dir: string): number {
  return 20000 + (createHash('sha1').update(dir).digest().readUInt32BE(0) % 20000);
}
