import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const notBuilt = 'The app has not been built yet; run npm start';
const immutable = 'public, max-age=31536000, immutable';

/** Folders of the browser build whose file names carry a content hash. */
function isHashedAsset(relative: string): boolean {
  return relative.startsWith('_expo/') || relative.startsWith('assets/');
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
      return reply
        .header('cache-control', isHashedAsset(relative) ? immutable : 'no-cache')
        .sendFile(file, webRoot, { dotfiles: 'deny', cacheControl: false });
    }
  }
  // A missing bundle must not be answered with the page, which a browser would then cache.
  if (isHashedAsset(relative)) return reply.status(404).send({ detail: 'Not found.' });
  if (!fs.existsSync(index)) {
    return reply.status(503).type('text/plain; charset=utf-8').send(notBuilt);
  }
  return reply
    .header('cache-control', 'no-cache')
    .header('content-security-policy', policy)
    .sendFile('index.html', webRoot, { cacheControl: false });
}
