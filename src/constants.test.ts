import { describe, expect, it } from 'vitest';
import { mHeaderTextStyle, mPrimaryColor } from './constants';

describe('mPrimaryColor', () => {
  it('is the Material red swatch with red 500 as its primary colour', () => {
    expect(mPrimaryColor.value).toBe('#f44336');
    expect(mPrimaryColor.shade(50)).toBe('#ffebee');
    expect(mPrimaryColor.shade(900)).toBe('#b71c1c');
    expect(mHeaderTextStyle).toEqual({ color: '#f44336' });
  });

  it('gives the theme variables with the r, g, b form, a darker shade and a lighter tint', () => {
    const vars = mPrimaryColor.cssVariables('primary');
    expect(vars.get('--ion-color-primary')).toBe('#f44336');
    expect(vars.get('--ion-color-primary-rgb')).toBe('244, 67, 54');
    expect(vars.get('--ion-color-primary-shade')).toBe('#d73b30');
    expect(vars.get('--ion-color-primary-tint')).toBe('#f5564a');
    expect(vars.get('--planner-primary-100')).toBe('#ffcdd2');
  });
});
