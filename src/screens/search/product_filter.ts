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
  const { names, folded } = namesOf(products);
  const found: ItemModel[] = [];
  for (let i = 0; i < products.length; i++) {
    if (pattern.test(names[i]!)) found.push(products[i]!);
    else {
      const other = folded[i];
      if (other !== undefined && pattern.test(other)) found.push(products[i]!);
    }
  }
  return found;
}

/** Lists a catalogue's names ahead of its first search, so that the first keystroke does not pay for it. */
export function productNamesPrepare(products: readonly ItemModel[]): void {
  namesOf(products);
}

/** A catalogue's names as written and with their accents folded, side by side with its records. */
interface CatalogueNames {
  readonly names: readonly string[];
  /** Absent for a name that has no accent to fold. */
  readonly folded: readonly (string | undefined)[];
}

/**
 * The names of each catalogue, worked out on its first search: every keystroke then runs the
 * pattern over plain lists of texts instead of looking each record's folded name up again.
 */
const catalogueNames = new WeakMap<readonly ItemModel[], CatalogueNames>();

function namesOf(products: readonly ItemModel[]): CatalogueNames {
  let known = catalogueNames.get(products);
  if (known === undefined || known.names.length !== products.length) {
    const names = products.map((product) => product.name);
    known = {
      names,
      folded: names.map((name) => {
        const folded = foldAccents(name);
        return folded === name ? undefined : folded;
      }),
    };
    catalogueNames.set(products, known);
  }
  return known;
}

/** A text with its letters' accents taken off: "Crème Brûlée" gives "Creme Brulee". */
export function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '');
}
