import type { ItemModel } from '../../models/item_model';

/**
 * The pattern for a typed text: the text as typed, unescaped, so that "." and "a|b" keep their
 * meaning; anchored at the whole name; any case. Throws a `SyntaxError` for a text that is not a
 * valid pattern, such as "(".
 */
export function productPattern(text: string): RegExp {
  const pattern = new RegExp(`^.*${text}.*$`, 'i');
  const search = searchFormOf(text);
  if (search !== undefined) searchForms.set(pattern, search);
  return pattern;
}

/**
 * For each pattern made by `productPattern`, the typed text alone, unanchored, where it finds the
 * same names: on a name without line breaks, "^.*" takes any start and ".*$" any end, so the whole
 * pattern matches exactly when the text matches somewhere (a bar's alternatives included). Several
 * times cheaper per name, which a large catalogue feels on every keystroke.
 */
const searchForms = new WeakMap<RegExp, RegExp>();

/**
 * The unanchored form of a typed text, or absent where it would not find the same names: a text
 * that starts with "?" turns the leading ".*" lazy, and a text such as "a\\" that only forms a
 * pattern together with the ".*$" after it.
 */
function searchFormOf(text: string): RegExp | undefined {
  if (text.startsWith('?')) return undefined;
  try {
    return new RegExp(text, 'i');
  } catch {
    return undefined;
  }
}

/** Characters the pattern's wildcard does not match; a name holding one is tested with the whole pattern. */
const mLineBreaks = /[\n\r\u2028\u2029]/;

/**
 * The records whose name the pattern matches, as written or with its accents folded ("creme" finds
 * "Crème Brûlée"), in the catalogue's order. Folding only adds matches: every name the pattern
 * matches as written stays found.
 */
export function filterProducts(products: readonly ItemModel[], pattern: RegExp): ItemModel[] {
  const { names, folded, broken } = namesOf(products);
  const search = searchForms.get(pattern) ?? pattern;
  const found: ItemModel[] = [];
  for (let i = 0; i < products.length; i++) {
    const test = broken.has(i) ? pattern : search;
    if (test.test(names[i]!)) found.push(products[i]!);
    else {
      const other = folded[i];
      if (other !== undefined && test.test(other)) found.push(products[i]!);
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
  /** The places of the names that hold a line break. */
  readonly broken: ReadonlySet<number>;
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
    const broken = new Set<number>();
    names.forEach((name, i) => mLineBreaks.test(name) && broken.add(i));
    known = {
      names,
      folded: names.map((name) => {
        const folded = foldAccents(name);
        return folded === name ? undefined : folded;
      }),
      broken,
    };
    catalogueNames.set(products, known);
  }
  return known;
}

/** A text with its letters' accents taken off: "Crème Brûlée" gives "Creme Brulee". */
export function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '');
}
