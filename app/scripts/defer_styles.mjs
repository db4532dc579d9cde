// The browser build's style sheets belong to the map, which signed-out pages never show, and a
// linked style sheet holds back the page's scripts until it has loaded: the HTML keeps only their
// preloads, and the map's loader (app/src/platform/deferred_styles_web.ts) applies them.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Style sheets of the export named after these source files load with the map. */
const DEFERRED = ['leaflet', 'map_view_web'];

/**
 * Drops the `<link rel="stylesheet">` of each deferred style sheet from `dir`/index.html where a
 * preload of the same file stays; returns the addresses deferred.
 */
export function deferStyleSheets(dir) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const preloaded = new Set(
    [...html.matchAll(/<link\s+rel="preload"\s+href="([^"]+)"\s+as="style"\s*\/?>/g)].map(
      (m) => m[1],
    ),
  );
  const deferred = [];
  const out = html.replace(/<link\s+rel="stylesheet"\s+href="([^"]+)"\s*\/?>/g, (tag, href) => {
    const name = path.basename(href).replace(/-[0-9a-f]{16,}\.css$/, '');
    if (!preloaded.has(href) || !DEFERRED.includes(name)) return tag;
    deferred.push(href);
    return '';
  });
  writeFileSync(file, out);
  return deferred;
}
