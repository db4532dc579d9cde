import { say } from '../http/request_language.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const notBuilt = 'The app has not been built yet; run npm start';
const immutable = 'public, max-age=31536000, immutable';

/** Folders of the browser build whose file names carry a content hash. */
function isHashedAsset(relative: string): boolean {
  return relative.startsWith('_expo/') || relative.startsWith('assets/');
}

/** Types of the files the build precompresses (a .br and a .gz copy beside the file). */
const compressibleTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const encodings = [
  { name: 'br', extension: '.br' },
  { name: 'gzip', extension: '.gz' },
] as const;

/** The encodings the client accepts (q above 0), brotli first. */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  if (!header) return [];
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  return encodings.map((e) => e.name).filter(accepts);
}

/** A file of the build, or its precompressed copy when the client takes one. */
async function sendBuildFile(
  webRoot: string,
  relative: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const options = { dotfiles: 'deny', cacheControl: false } as const;
  const type = compressibleTypes[path.extname(relative)];
  if (type === undefined) return reply.sendFile(relative, webRoot, options);
  // The answer depends on the request's encodings even when the plain file goes out.
  reply.header('vary', 'accept-encoding');
  for (const name of acceptedEncodings(request.headers['accept-encoding'])) {
    const { extension } = encodings.find((e) => e.name === name)!;
    const stat = await fs.promises.stat(path.join(webRoot, relative + extension)).catch(() => null);
    if (stat?.isFile()) {
      reply.header('content-type', type).header('content-encoding', name);
      return reply.sendFile(relative + extension, webRoot, { ...options, contentType: false });
    }
  }
  return reply.sendFile(relative, webRoot, options);
}

/**
 * The origin of a tile URL template for the page's policy: "{s}" subdomains become a wildcard;
 * null when the template names no http(s) origin.
 */
export function tileOrigin(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const host = match[2].replace(/\{[a-z]+\}/gi, '*');
  if (/\*/.test(host) && !/^\*\.[^*]+$/.test(host)) return null;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * The page's Content-Security-Policy: the app's own scripts (no inline script), its own API and
 * media, and the map tiles. Styles allow inline because react-native-web writes its styles into
 * a style element and style attributes at run time.
 */
export function pagePolicy(apiOrigin: string | null, tileUrl: string): string {
  const tiles = tileOrigin(tileUrl);
  const api = apiOrigin === null ? [] : [apiOrigin];
  const list = (...sources: (string | null)[]) =>
    [...new Set(sources.filter((s): s is string => s !== null))].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // data: and blob: are the photos picked on this device, previewed before upload.
    `img-src ${list("'self'", ...api, tiles, 'data:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...api, tiles)}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The browser build: a file of the folder when it exists, else its index.html, so deep links
 * and reloads land in the app. Hashed bundles are cached for good; the shell and the other
 * files are revalidated, so a new release is picked up on the next visit.
 */
export async function serveWebRoot(
  webRoot: string,
  policy: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const index = path.join(webRoot, 'index.html');
  let relative: string;
  try {
    relative = decodeURIComponent(request.url.split('?')[0]).replace(/^\/+/, '');
  } catch {
    relative = '';
  }
  const candidate = path.resolve(webRoot, relative);
  const inside = candidate === webRoot || candidate.startsWith(webRoot + path.sep);
  if (inside && relative !== '' && !relative.split('/').some((s) => s.startsWith('.'))) {
    const stat = await fs.promises.stat(candidate).catch(() => null);
    if (stat?.isFile()) {
      const file = path.relative(webRoot, candidate);
      reply.header('cache-control', isHashedAsset(relative) ? immutable : 'no-cache');
      return sendBuildFile(webRoot, file, request, reply);
    }
  }
  // A missing bundle must not be answered with the page, which a browser would then cache.
  if (isHashedAsset(relative))
    return reply.status(404).send({ detail: say(request, 'error.not_found') });
  if (!fs.existsSync(index)) {
    return reply.status(503).type('text/plain; charset=utf-8').send(notBuilt);
  }
  reply.header('cache-control', 'no-cache').header('content-security-policy', policy);
  return sendBuildFile(webRoot, 'index.html', request, reply);
}
