/** The item's picture, and the margin of 8 above and below it: a row is never lower than that. */
const mPictureHeight = 100;
const mRowMargin = 8;
/** Between the name and the quantity field under it. */
const mNameGap = 6;
/** A quantity field's buttons keep the touch height of 48 at any text size. */
const mFieldTouchHeight = 48;

/**
 * Height of a list row that shows an item's 100-high picture and, beside it, the item's name over
 * a quantity field, at a root text size in CSS pixels: the picture's, or the name's two lines and
 * the field where the text makes those higher, with the margins. The name is 0.9375 rem at a line
 * height of 1.2 with 2 of padding above and below (item_name.css), the field's value 1.0625 rem at
 * 1.2 (number_field.css); the rows' own styles lay them out from the same figures. 116 at the
 * standard text size. One height for every row, so that the list keeps the arithmetic of fixed rows.
 */
export function itemRowHeight(textPx: number): number {
  const name = Math.ceil(2 * 1.2 * 0.9375 * textPx) + 4;
  const field = Math.max(mFieldTouchHeight, Math.ceil(1.2 * 1.0625 * textPx));
  return 2 * mRowMargin + Math.max(mPictureHeight, name + mNameGap + field);
}
