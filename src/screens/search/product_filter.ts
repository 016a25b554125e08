import type { ItemModel } from '../../models/item_model';

/**
 * The pattern for a typed text: the text as typed, unescaped, so that "." and "a|b" keep their
 * meaning; anchored at the whole name; any case. Throws a `SyntaxError` for a text that is not a
 * valid pattern, such as "(".
 */
export function productPattern(text: string): RegExp {
  return new RegExp(`^.*${text}.*$`, 'i');
}

/** The records whose name the pattern matches, in the catalogue's order. */
export function filterProducts(products: readonly ItemModel[], pattern: RegExp): ItemModel[] {
  const found: ItemModel[] = [];
  for (const product of products) if (pattern.test(product.name)) found.push(product);
  return found;
}
