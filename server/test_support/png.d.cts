/** An 8-bit RGB PNG of `width` × `height` pixels, each coloured by `pixel(x, y)`. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer;
