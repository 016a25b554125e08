import type { ItemModel } from '../../models/item_model';

/**
 * The pattern for a typed text: the text as typed, unescaped, so that "." and "a|b" keep their
 * meaning; anchored at the whole name; any case. Throws a `SyntaxError` for a text that is not a
 * valid pattern, such as "(".
 */
export function productPattern(text: string): RegExp {
  return new RegExp(`^.*${text}.*$`, 'i');
}

/**
 * The records whose name the pattern matches, as written or with its accents folded ("creme" finds
 * "Crème Brûlée"), in the catalogue's order. Folding only adds matches: every name the pattern
 * matches as written stays found.
 */
export function filterProducts(products: readonly ItemModel[], pattern: RegExp): ItemModel[] {
  const found: ItemModel[] = [];
  for (const product of products) {
    if (pattern.test(product.name)) found.push(product);
    else {
      const folded = foldedName(product);
      if (folded !== undefined && pattern.test(folded)) found.push(product);
    }
  }
  return found;
}

/** Folded names by record, worked out once; absent for a name that has no accent to fold. */
const foldedNames = new WeakMap<ItemModel, string | undefined>();

function foldedName(product: ItemModel): string | undefined {
  if (foldedNames.has(product)) return foldedNames.get(product);
  const folded = foldAccents(product.name);
  const kept = folded === product.name ? undefined : folded;
  foldedNames.set(product, kept);
  return kept;
}

/** A text with its letters' accents taken off: "Crème Brûlée" gives "Creme Brulee". */
export function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '');
}
