/*
 * Checks the colour and zoom arithmetic of the map: hues to hex and CSS colours, and zoom levels
 * to the longitude span of a view and back.
 */
import { hueToCss, hueToHex, longitudeDeltaToZoom, zoomToLongitudeDelta } from '../map_math';

describe('hueToHex', () => {
  test.each<[number, string]>([
    [0, '#FF0000'],
    [30, '#FF8000'],
    [60, '#FFFF00'],
    [120, '#00FF00'],
    [180, '#00FFFF'],
    [210, '#0080FF'],
    [240, '#0000FF'],
    [300, '#FF00FF'],
    [360, '#FF0000'],
    [-120, '#0000FF'],
    [390, '#FF8000'],
  ])('hue %d gives %s', (hue, hex) => {
    // Hues outside 0 to 360 wrap by full turns: 390 becomes 30, and -120 becomes 240, which is
    // blue.
    expect(hueToHex(hue)).toBe(hex);
  });

  test('css form wraps the hue the same way', () => {
    expect(hueToCss(-120)).toBe('hsl(240, 100%, 50%)');
  });
});

describe('zoom and longitude span', () => {
  test.each<[number, number, number]>([
    [0, 256, 360],
    [1, 256, 180],
    [14, 256, 360 / 16384],
    [14, 512, 720 / 16384],
  ])('zoom %d across %d px spans %d degrees, and back', (zoom, width, delta) => {
    // The span is 360 * width / (256 * 2^zoom), so 512 px at zoom 14 gives 720 / 16384.
    expect(zoomToLongitudeDelta(zoom, width)).toBeCloseTo(delta, 12);
    expect(longitudeDeltaToZoom(delta, width)).toBeCloseTo(zoom, 9);
  });

  test('a degenerate span gives zoom 0 rather than Infinity', () => {
    expect(longitudeDeltaToZoom(0)).toBe(0);
  });
});
