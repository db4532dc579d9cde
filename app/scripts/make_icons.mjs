// Draws the launcher icon, adaptive icon, splash mark and notification icon from SVG.
// Run from app/: node scripts/make_icons.mjs (sharp comes from the server workspace).
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'assets', 'images');
mkdirSync(out, { recursive: true });

const BLUE = '#1976D2';
const DARK_BLUE = '#0D47A1';

// A shield with a bell inside, drawn on a 100×100 grid.
function mark(fill, bell) {
  return `
    <path d="M50 6 L86 19 V46 C86 70 70 87 50 95 C30 87 14 70 14 46 V19 Z" fill="${fill}"/>
    <path d="M50 27 C40 27 35 34 35 43 V55 L30 62 H70 L65 55 V43 C65 34 60 27 50 27 Z" fill="${bell}"/>
    <circle cx="50" cy="68" r="5" fill="${bell}"/>
    <rect x="47" y="22" width="6" height="7" rx="3" fill="${bell}"/>`;
}

function svg(size, body, background) {
  const bg = background ? `<rect width="100" height="100" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${bg}${body}</svg>`,
  );
}

function scaled(body, scale) {
  const offset = (100 - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
}

const jobs = [
  // Launcher icon: white shield, blue bell, on blue.
  ['icon.png', svg(1024, scaled(mark('#FFFFFF', BLUE), 0.78), BLUE)],
  // Adaptive icon foreground: keep inside the central 66% safe zone.
  ['adaptive_icon.png', svg(1024, scaled(mark('#FFFFFF', BLUE), 0.58), null)],
  // Splash mark on the blue splash background.
  ['splash_icon.png', svg(512, mark('#FFFFFF', DARK_BLUE), null)],
  // Notification icon: Android draws it as a white silhouette.
  ['notification_icon.png', svg(96, scaled(mark('transparent', '#FFFFFF'), 1.3), null)],
  // Browser tab icon.
  ['favicon.png', svg(48, mark(BLUE, '#FFFFFF'), null)],
];

for (const [name, buffer] of jobs) {
  await sharp(buffer).png().toFile(path.join(out, name));
  console.log('wrote', path.join('assets', 'images', name));
}
