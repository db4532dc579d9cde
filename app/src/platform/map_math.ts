import type { CameraPosition, LatLng } from './map_types';
import { toMapCoordinate } from './map_types';

/** Hue in degrees (any value, wrapped into [0, 360)). */
function wrapHue(hue: number): number {
  return ((hue % 360) + 360) % 360;
}

/**
 * The fully saturated colour of a hue, as "#RRGGBB": the colour the map service tints its
 * default pin with (0 red, 30 orange, 60 yellow, 120 green, 240 blue).
 */
export function hueToHex(hue: number): string {
  const h = wrapHue(hue);
  // hsl(h, 100%, 50%), which equals hsv(h, 100%, 100%).
  const channel = (n: number): number => {
    const k = (n + h / 30) % 12;
    return 0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  const hex = (v: number): string =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${hex(channel(0))}${hex(channel(8))}${hex(channel(4))}`;
}

/** CSS form of the same tint; used by the browser map's pins. */
export function hueToCss(hue: number): string {
  return `hsl(${wrapHue(hue)}, 100%, 50%)`;
}

const TILE_SIZE = 256;

/** Longitude span shown across `widthPx` at a web-mercator zoom level. */
export function zoomToLongitudeDelta(zoom: number, widthPx = TILE_SIZE): number {
  return (360 * (widthPx / TILE_SIZE)) / Math.pow(2, zoom);
}

/** Inverse of zoomToLongitudeDelta. */
export function longitudeDeltaToZoom(longitudeDelta: number, widthPx = TILE_SIZE): number {
  if (!(longitudeDelta > 0)) return 0;
  return Math.log2((360 * (widthPx / TILE_SIZE)) / longitudeDelta);
}

/** Camera for a visible region (centre and spans) on a view `widthPx` wide. */
export function regionToCamera(
  region: { latitude: number; longitude: number; longitudeDelta: number },
  widthPx: number,
): CameraPosition {
  return {
    target: toMapCoordinate(region.latitude, region.longitude),
    zoom: longitudeDeltaToZoom(region.longitudeDelta, widthPx),
    bearing: 0,
    tilt: 0,
  };
}

export function sameLatLng(a: LatLng, b: LatLng, epsilon = 1e-9): boolean {
  return (
    Math.abs(a.latitude - b.latitude) < epsilon && Math.abs(a.longitude - b.longitude) < epsilon
  );
}
