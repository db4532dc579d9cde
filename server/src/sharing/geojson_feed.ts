/*
 * Serialises alerts already made public into one GeoJSON string, keeping the order given; an empty
 * list gives a collection with no features.
 */
import type { PublicAlert } from './public_alert.ts';

/** The newest alerts of an area as a GeoJSON FeatureCollection ([longitude, latitude]). */
export function alertsGeoJson(alerts: readonly PublicAlert[]): string {
  // A null address, category or photo is written as null, so its key stays in the feature.
  return JSON.stringify({
    type: 'FeatureCollection',
    features: alerts.map((a) => ({
      type: 'Feature',
      id: a.id,
      geometry: { type: 'Point', coordinates: [a.longitude, a.latitude] },
      properties: {
        title: a.title,
        description: a.description,
        severity: a.severity,
        category: a.category,
        address: a.address,
        verified: a.isVerified,
        created_at: a.createdAt.toISOString(),
        updated_at: a.updatedAt.toISOString(),
        url: a.shareUrl,
        cap: a.capUrl,
        photo: a.photoUrl,
      },
    })),
  });
}
