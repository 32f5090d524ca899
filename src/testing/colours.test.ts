/*
 * Pins the colour helpers to known values, so that tests built on them can rely on their numbers.
 */
import { contrast, hueAndLightness, over, parseColour } from './colours';

describe('colour arithmetic of the tests', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', 'rgb(255, 255, 255)', 1],
    ['#777777', '#ffffff', 4.48],
    ['#097ae6', '#ffffff', 4.25],
  ])('contrast of %s and %s is %d:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  // For rgb(120, 53, 15) the hue is (53 - 15) / 105 * 60, about 21.7, and the lightness (120 + 15)
  // / 2 / 255, about 0.265. White has no span between its channels, so its hue is set to 0.
  it.each([
    ['#ff0000', 0, 0.5],
    ['#00ffff', 180, 0.5],
    ['rgb(120, 53, 15)', 21.7, 0.265],
    ['#ffffff', 0, 1],
  ])('%s has hue %d° and lightness %d', (colour, hue, lightness) => {
    const found = hueAndLightness(colour);
    expect(found.hue).toBeCloseTo(hue, 0);
    expect(found.lightness).toBeCloseTo(lightness, 2);
  });

  // Each channel is 0 * 0.6 + 255 * 0.4 = 102.
  it('draws a translucent colour over its ground', () => {
    expect(parseColour('rgba(0, 0, 0, 0.6)').a).toBe(0.6);
    expect(over('rgba(0, 0, 0, 0.6)', '#ffffff')).toEqual({ r: 102, g: 102, b: 102, a: 1 });
  });

  it.each(['red', '#12345', 'rgb(1, 2)', ''])('refuses %j', (colour) => {
    expect(() => parseColour(colour)).toThrow(/not a colour/);
  });
});
