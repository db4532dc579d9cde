// What the browser build's initial scripts are made of: the bytes of each script the page's HTML
// loads, attributed through its source map to a package (or an app folder), with the gzip size
// of each group's code compressed on its own.
//   node bench/web_breakdown.mjs <export dir built with --source-maps external> [--modules] [--only=<prefix>]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = process.argv[2];
const byModule = process.argv.includes('--modules');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
if (!dir) throw new Error('usage: node bench/web_breakdown.mjs <export dir> [--modules]');

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one line of a source map's mappings into [column, sourceIndex | -1] pairs. */
function* segments(line, state) {
  for (const seg of line.split(',')) {
    if (seg === '') continue;
    const values = [];
    let value = 0;
    let shift = 0;
    for (const c of seg) {
      const digit = DIGIT.get(c);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    state.column += values[0];
    if (values.length > 1) {
      state.source += values[1];
      yield [state.column, state.source];
    } else {
      yield [state.column, -1];
    }
  }
}

function groupOf(source) {
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = s.slice(at + 'node_modules/'.length).split('/');
    const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    return byModule ? `${name}/${rest.slice(name.split('/').length).join('/')}` : name;
  }
  const app = s.indexOf('app/');
  const local = app >= 0 ? s.slice(app) : s;
  if (byModule) return local;
  const parts = local.split('/');
  return parts[1] === 'src' ? `app/src/${parts[2]}` : parts.slice(0, 2).join('/');
}

const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
const groups = new Map();
let total = 0;
let totalGzip = 0;
for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
  const file = path.join(dir, decodeURIComponent(src.split('?')[0]));
  const code = fs.readFileSync(file, 'utf8');
  total += Buffer.byteLength(code);
  totalGzip += zlib.gzipSync(code, { level: 9 }).length;
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
  const lines = code.split('\n');
  const state = { column: 0, source: 0 };
  const jsonPackages = map.sources
    .filter((s) => s.endsWith('.json'))
    .map((s) => groupOf(s).split('/').slice(0, 2).join('/'));
  map.mappings.split(';').forEach((mapped, lineNo) => {
    const text = lines[lineNo] ?? '';
    state.column = 0;
    // Metro writes one module per line: the line belongs to the source most of its bytes map to.
    const segs = [...segments(mapped, state)];
    const weight = new Map();
    segs.forEach(([column, source], k) => {
      if (source < 0) return;
      const end = k + 1 < segs.length ? segs[k + 1][0] : text.length;
      weight.set(source, (weight.get(source) ?? 0) + end - column);
    });
    let best = -1;
    for (const [source, w] of weight) if (best < 0 || w > weight.get(best)) best = source;
    let owner = best >= 0 ? groupOf(map.sources[best] ?? '?') : '(unmapped)';
    // JSON modules carry no mappings: name them by the packages whose JSON the bundle holds.
    if (best < 0 && /^__d\(function\([^)]*\)\{\w+\.exports=[{[]/.test(text))
      owner = `JSON of ${[...new Set(jsonPackages)].join(', ')}`;
    const entry = groups.get(owner) ?? { bytes: 0, parts: [] };
    entry.bytes += Buffer.byteLength(text) + 1;
    entry.parts.push(text);
    groups.set(owner, entry);
  });
}

const rows = [...groups].map(([name, { bytes, parts }]) => ({
  name,
  bytes,
  gzip: zlib.gzipSync(parts.join('\n'), { level: 9 }).length,
}));
rows.sort((a, b) => b.gzip - a.gzip);
const kib = (n) => (n / 1024).toFixed(1).padStart(7);
console.log(`initial scripts: ${kib(total)} KiB, gzip ${kib(totalGzip)} KiB`);
console.log('    KiB  gzip KiB  group (gzip of the group alone)');
const shown =
  only === undefined
    ? rows.slice(0, byModule ? 80 : 40)
    : rows.filter((r) => r.name.startsWith(only));
for (const row of shown) console.log(`${kib(row.bytes)}  ${kib(row.gzip)}  ${row.name}`);
