import { readableTextColor } from '../core/colour_contrast';

/** A pin or cluster is drawn in a touch target of this size (CSS px). */
export const PIN_BOX = 48;
export const PIN_W = 27;
export const PIN_H = 43;
// The pin stands at the bottom centre of its touch target.
export const PIN_LEFT = (PIN_BOX - PIN_W) / 2;
export const PIN_TOP = PIN_BOX - PIN_H;

const PIN_PATH = 'M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6 21 0 13.5 0z';
let pinOutline: Path2D | undefined;

/** Backing pixels per CSS pixel: the screen's, at most 2 (a third costs memory, not sharpness). */
export function pixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.min(2, Math.max(1, ratio));
}

const images = new Map<string, HTMLCanvasElement>();

/** One small bitmap per look, drawn once and copied onto the map for every pin of that look. */
function cached(key: string, draw: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const ratio = pixelRatio();
  const id = `${ratio}\u0000${key}`;
  let image = images.get(id);
  if (image === undefined) {
    image = document.createElement('canvas');
    image.width = PIN_BOX * ratio;
    image.height = PIN_BOX * ratio;
    const ctx = image.getContext('2d');
    if (ctx !== null) {
      ctx.scale(ratio, ratio);
      draw(ctx);
    }
    images.set(id, image);
  }
  return image;
}

function letter(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  ink: string,
  text: string,
): void {
  ctx.font = `700 ${size}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillStyle = ink;
  ctx.fillText(text, x, y);
}

/** The default pin shape in its fill, with its letter (if any) on the head. */
export function pinImage(fill: string, glyph: string | undefined): HTMLCanvasElement {
  return cached(`pin\u0000${fill}\u0000${glyph ?? ''}`, (ctx) => {
    ctx.translate(PIN_LEFT, PIN_TOP);
    pinOutline ??= new Path2D(PIN_PATH);
    ctx.fillStyle = fill;
    ctx.fill(pinOutline);
    ctx.strokeStyle = 'rgba(0,0,0,0.55)';
    ctx.lineWidth = 1;
    ctx.stroke(pinOutline);
    if (glyph === undefined) {
      ctx.beginPath();
      ctx.arc(13.5, 13.5, 4.8, 0, 2 * Math.PI);
      ctx.fillStyle = 'rgba(0,0,0,0.3)';
      ctx.fill();
    } else letter(ctx, 13.5, 18.5, 14, readableTextColor(fill), glyph);
  });
}

/** A round badge with the count, and the letter of its most severe member at its top right. */
export function clusterImage(
  fill: string,
  count: number,
  glyph: string | undefined,
): HTMLCanvasElement {
  return cached(`cluster\u0000${fill}\u0000${count}\u0000${glyph ?? ''}`, (ctx) => {
    const ink = readableTextColor(fill);
    const disc = (x: number, y: number, r: number, stroke: string, width: number): void => {
      ctx.beginPath();
      ctx.arc(x, y, r, 0, 2 * Math.PI);
      ctx.fillStyle = fill;
      ctx.fill();
      ctx.strokeStyle = stroke;
      ctx.lineWidth = width;
      ctx.stroke();
    };
    disc(24, 24, 19, 'rgba(0,0,0,0.45)', 2);
    letter(ctx, 24, 29, 14, ink, String(count));
    if (glyph !== undefined) {
      disc(39, 9, 8.5, 'rgba(0,0,0,0.55)', 1);
      letter(ctx, 39, 13, 11, ink, glyph);
    }
  });
}
