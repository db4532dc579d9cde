import {
  contrastRatio,
  hueToCss,
  hueToHex,
  longitudeDeltaToZoom,
  readableTextColor,
  zoomToLongitudeDelta,
} from '../map_math';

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
    expect(zoomToLongitudeDelta(zoom, width)).toBeCloseTo(delta, 12);
    expect(longitudeDeltaToZoom(delta, width)).toBeCloseTo(zoom, 9);
  });

  test('a degenerate span gives zoom 0 rather than Infinity', () => {
    expect(longitudeDeltaToZoom(0)).toBe(0);
  });
});

describe('contrast', () => {
  test.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#757575', '#FFFFFF', 4.61],
    ['#FFEB3B', '#FFFFFF', 1.22],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test.each<[string, string]>([
    ['#F44336', '#000000'],
    ['#FFEB3B', '#000000'],
    ['#0000FF', '#FFFFFF'],
    ['#1976D2', '#FFFFFF'],
  ])('text on %s is %s', (background, text) => {
    expect(readableTextColor(background)).toBe(text);
  });

  test('a colour that is not #RRGGBB is refused', () => {
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow('Not a #RRGGBB colour');
  });
});
