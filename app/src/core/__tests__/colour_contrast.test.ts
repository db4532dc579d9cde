/*
 * Pins the contrast arithmetic to known ratios, the choice between black and white text, and the
 * refusal of malformed input.
 */
import { contrastRatio, readableTextColor } from '../colour_contrast';

describe('contrast', () => {
  test.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#757575', '#FFFFFF', 4.61],
    ['#FFEB3B', '#FFFFFF', 1.22],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // Two digits means within 0.005, so a computed ratio need not equal the rounded 4.61 exactly.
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
