import { formatDistance } from '../../texts/units';
import type { LatLng } from '../../platform/map_types';
import { t } from '../../texts/texts';

// Where the user was last seen, or the home they chose instead: the lists measure from here.
let known: LatLng | null = null;

/** Kept for this run of the app only; a position is never stored. */
export function rememberReferencePosition(position: LatLng | null): void {
  known = position;
}

export function referencePosition(): LatLng | null {
  return known;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "0.4 km away" below 10 km, "12 km away" beyond. */
export function distanceText(km: number): string {
  return t('distance.away', { distance: formatDistance(km, { roughly: true }) });
}
