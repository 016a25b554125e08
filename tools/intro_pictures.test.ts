import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { introPictureSvg, type PhoneAnchor } from './intro_pictures';
import { svgDocument, svgRenderPng } from './picture_render';

// A made-up screenshot of a 390 x 844 phone: a red band at its top, a blue one at its foot, white between.
const screenshot = svgRenderPng(
  svgDocument('<rect width="390" height="844" fill="#fff"/><rect width="390" height="60" fill="#f00"/><rect y="784" width="390" height="60" fill="#00f"/>', 390, 844),
  390,
);

/** The colour at a point of the framed picture drawn 360 pixels wide (one pixel per unit). */
function colourAt(anchor: PhoneAnchor, x: number, y: number): string {
  const rendered = new Resvg(introPictureSvg(screenshot, anchor, '#abcdef'), { fitTo: { mode: 'width', value: 360 } }).render();
  const at = (y * rendered.width + x) * 4;
  return [...rendered.pixels.subarray(at, at + 4)].map((c) => c.toString(16).padStart(2, '0')).join('');
}

describe('an introduction picture of the app', () => {
  it.each([
    // The phone's top sits inside the window's upper edge: its screen starts with the screenshot's top.
    { anchor: 'top' as const, x: 150, y: 70, colour: 'ff0000ff' },
    // The phone's foot sits inside the window's lower edge: its screen ends with the screenshot's foot.
    { anchor: 'bottom' as const, x: 150, y: 305, colour: '0000ffff' },
    // Beside the phone the window's colour shows, and outside the window nothing.
    { anchor: 'top' as const, x: 40, y: 186, colour: 'abcdefff' },
    { anchor: 'bottom' as const, x: 2, y: 2, colour: '00000000' },
  ])('shows $colour at ($x, $y) with the phone at the $anchor', ({ anchor, x, y, colour }) => {
    expect(colourAt(anchor, x, y)).toBe(colour);
  });
});
