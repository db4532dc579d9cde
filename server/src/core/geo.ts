/** Mean earth radius (IUGG), kilometres. */
export const earthRadiusKm = 6371.0088;

const rad = Math.PI / 180;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // Rounding can push the root just above 1 for opposite points, where `asin` would give NaN;
  // hence the `min` below.
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/**
 * Boxes (one, or two across the antimeridian) that hold every point within `radiusKm` of the
 * centre; the exact distance is checked afterwards.
 */
export function boundingBoxes(lat: number, lng: number, radiusKm: number): Box[] {
  const angular = radiusKm / earthRadiusKm;
  const dLat = angular / rad;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  // A circle that reaches a pole touches every longitude, so only the latitudes can be limited.
  if (minLat <= -90 || maxLat >= 90 || angular >= Math.PI / 2) {
    return [
      { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 },
    ];
  }
  // The circle is widest in longitude poleward of its centre, so dividing the radius by cos(lat)
  // alone would cut its sides. At latitude 60 with 100 km, the ratio is about 0.0314 and `dLng`
  // about 1.80 degrees.
  const ratio = Math.sin(angular) / Math.cos(lat * rad);
  if (ratio >= 1) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = Math.asin(ratio) / rad;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  // At longitude -179.5 with `dLng` 1, the boxes run from 179.5 to 180 and from -180 to -178.5.
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}
