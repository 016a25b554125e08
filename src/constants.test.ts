/*
 * Checks the theme variables that a swatch derives from its shade 500, first with the app's red
 * and then at both ends of the colour range.
 */
import { describe, expect, it } from 'vitest';
import { ColorSwatch, mHeaderTextStyle, mPrimaryColor } from './constants';

describe('mPrimaryColor', () => {
  // Shade is 88% of each channel and tint moves it 10% towards 255, both rounded: red's 244 gives
  // 214.72, so 215 (d7), and 245.1, so 245 (f5).
  it('gives the theme variables with the r, g, b form, white contrast, a darker shade, a lighter tint and one per shade', () => {
    const vars = mPrimaryColor.cssVariables('primary');
    expect(vars.get('--ion-color-primary')).toBe('#f44336');
    expect(vars.get('--ion-color-primary-rgb')).toBe('244, 67, 54');
    expect(vars.get('--ion-color-primary-contrast')).toBe('#ffffff');
    expect(vars.get('--ion-color-primary-contrast-rgb')).toBe('255, 255, 255');
    expect(vars.get('--ion-color-primary-shade')).toBe('#d73b30');
    expect(vars.get('--ion-color-primary-tint')).toBe('#f5564a');
    expect(vars.get('--planner-primary-100')).toBe('#ffcdd2');
    expect([...vars.keys()].filter((name) => name.startsWith('--planner-'))).toEqual(
      [50, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((shade) => `--planner-primary-${shade}`),
    );
    // The header text follows the theme's primary colour, not a copy of it.
    expect(mHeaderTextStyle).toEqual({ color: vars.get('--ion-color-primary') });
  });

  // At the ends one of the two has nowhere to go: black's tint is 25.5, rounded to 26 (1a), and
  // white's shade is 224.4, rounded to 224 (e0).
  it.each([
    ['black, which has no darker shade', '#000000', '0, 0, 0', '#000000', '#1a1a1a'],
    ['white, which has no lighter tint', '#ffffff', '255, 255, 255', '#e0e0e0', '#ffffff'],
  ])('derives the shade and tint of %s without leaving the colour range', (_case, primary, rgb, shade, tint) => {
    // Only shade 500 feeds the values compared here; the others are filled because the type
    // demands all ten.
    const swatch = new ColorSwatch({ 50: primary, 100: primary, 200: primary, 300: primary, 400: primary, 500: primary, 600: primary, 700: primary, 800: primary, 900: primary });
    const vars = swatch.cssVariables('edge');
    expect([vars.get('--ion-color-edge'), vars.get('--ion-color-edge-rgb'), vars.get('--ion-color-edge-shade'), vars.get('--ion-color-edge-tint')]).toEqual([
      primary,
      rgb,
      shade,
      tint,
    ]);
  });
});
