/**
 * Keeps the small mark that tells look-alike pictures apart (Goat Milk's goat, Sugarcane's candy)
 * out from under the badges the screens lay over a picture. The check compares what is drawn: the
 * picture is rendered with and without its mark, and every pixel the mark changes must lie outside
 * every badge's area.
 */
import { Resvg } from '@resvg/resvg-js';
import { mUnit, pictureSvg, pictureSvgWithoutMark, type EmojiSet, type PictureRecipe } from './picture_render';

/** A rectangle of the picture's 32-unit square, from (x0, y0) to (x1, y1). */
export interface UnitArea {
  readonly name: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * What the screens lay over a picture, in units of the picture's square, at the smallest picture
 * each is laid on:
 * - the count badge ("x12"), 36 CSS px high in the lower right of a board or check-list tile's picture
 *   (about 74 px at 390 px wide, so 16 units), and up to 50 px wide with three digits at large text;
 * - a search tile's name, up to two lines along the foot of its 100 px picture.
 */
export const mBadgeAreas: readonly UnitArea[] = [
  { name: 'the count badge in the lower right', x0: 10, y0: 16, x1: mUnit, y1: mUnit },
  { name: "the search tile's name along the foot", x0: 0, y0: 20, x1: mUnit, y1: mUnit },
];

/** The side, in pixels, the two drawings are compared at: eight pixels per unit, finer than any screen shows. */
const mCompareSide = 8 * mUnit;

/** Colour and alpha may differ this much per channel from anti-aliasing alone. */
const mTolerance = 8;

/**
 * The badge areas that pixels changed between two drawings of the 32-unit square fall into, each
 * with how many pixels; empty when the change keeps clear of them all.
 */
export function changedPixelsUnder(withMark: string, withoutMark: string, areas: readonly UnitArea[] = mBadgeAreas): { area: string; pixels: number }[] {
  const render = (svg: string): Uint8Array =>
    new Resvg(svg, { fitTo: { mode: 'width', value: mCompareSide }, font: { loadSystemFonts: false } }).render().pixels;
  const a = render(withMark);
  const b = render(withoutMark);
  const perUnit = mCompareSide / mUnit;
  const counts = areas.map(() => 0);
  for (let y = 0; y < mCompareSide; y++) {
    for (let x = 0; x < mCompareSide; x++) {
      const at = (y * mCompareSide + x) * 4;
      let changed = false;
      for (let c = 0; c < 4; c++) if (Math.abs(a[at + c]! - b[at + c]!) > mTolerance) changed = true;
      if (!changed) continue;
      // The pixel's centre, in units.
      const ux = (x + 0.5) / perUnit;
      const uy = (y + 0.5) / perUnit;
      areas.forEach((area, i) => {
        if (ux >= area.x0 && ux < area.x1 && uy >= area.y0 && uy < area.y1) counts[i]!++;
      });
    }
  }
  return areas.map((area, i) => ({ area: area.name, pixels: counts[i]! })).filter((found) => found.pixels > 0);
}

/** Why a picture's mark would be hidden under a badge, or nothing (also for a picture without a mark). */
export function markProblem(recipe: PictureRecipe, emoji: EmojiSet): string | undefined {
  if (recipe.with === undefined) return undefined;
  const covered = changedPixelsUnder(pictureSvg(recipe, emoji), pictureSvgWithoutMark(recipe, emoji));
  if (covered.length === 0) return undefined;
  return `expected its mark "${recipe.with}" clear of the screens' badges, found it under ${covered.map((c) => `${c.area} (${c.pixels} pixels)`).join(' and ')}`;
}
