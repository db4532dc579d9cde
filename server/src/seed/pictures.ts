/*
 * Draws the demo pictures as SVG text and has sharp render them, banners to PNG and street scenes
 * to JPEG. Titles and labels are escaped before they enter the markup; colours and hues go in as
 * given, so callers must pass valid values.
 */
import sharp from 'sharp';

function escape(text: string): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again: `a < b & c`
  // becomes `a &lt; b &amp; c`.
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!,
  );
}

/** An advertisement banner drawn from SVG (our own artwork, no third-party files). */
export function adPicture(title: string, colour: string, accent: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="300">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
    <rect width="800" height="300" fill="url(#g)"/>
    <circle cx="690" cy="80" r="140" fill="#ffffff" fill-opacity="0.12"/>
    <circle cx="120" cy="280" r="90" fill="#ffffff" fill-opacity="0.10"/>
    <text x="48" y="170" font-family="sans-serif" font-size="44" font-weight="bold" fill="#ffffff">${escape(title)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A stand-in alert photo: a simple street scene in the given hue. */
export function alertPicture(hue: number, label: string): Promise<Buffer> {
  const sky = `hsl(${hue}, 45%, 70%)`;
  // The ground sits 40 degrees further round the colour wheel, wrapping at 360: a hue of 340 gives
  // 20.
  const ground = `hsl(${(hue + 40) % 360}, 25%, 35%)`;
  // The windows form three rows of two on the middle building, at x 265 and 335 and y 115, 175 and
  // 235.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <rect width="640" height="480" fill="${sky}"/>
    <rect y="320" width="640" height="160" fill="${ground}"/>
    <rect x="60" y="140" width="140" height="180" fill="#5d4037"/>
    <rect x="240" y="90" width="170" height="230" fill="#795548"/>
    <rect x="450" y="170" width="130" height="150" fill="#6d4c41"/>
    <g fill="#ffe082">${[0, 1, 2]
      .map((row) =>
        [0, 1]
          .map(
            (col) => `<rect x="${265 + col * 70}" y="${115 + row * 60}" width="40" height="35"/>`,
          )
          .join(''),
      )
      .join('')}</g>
    <rect x="0" y="430" width="640" height="50" fill="#000000" fill-opacity="0.45"/>
    <text x="20" y="464" font-family="sans-serif" font-size="26" fill="#ffffff">${escape(label)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
