/*
 * Checks that latitude is clamped to 90 either way while longitude wraps into -180 up to, but
 * excluding, 180: 190 becomes -170.
 */
import { toMapCoordinate } from '../map_types';

describe('toMapCoordinate', () => {
  test.each([
    [48.8584, 2.2945, 48.8584, 2.2945],
    [95, 0, 90, 0],
    [-95, 0, -90, 0],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -180, 0, -180],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])('(%p, %p) -> (%p, %p)', (lat, lng, eLat, eLng) => {
    expect(toMapCoordinate(lat, lng)).toEqual({ latitude: eLat, longitude: eLng });
  });
});
