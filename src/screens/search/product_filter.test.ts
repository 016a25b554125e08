/*
 * Runs typed texts through productPattern and filterProducts over one small catalogue. The first
 * table states the names expected by hand, the second compares the filter's quicker route with the
 * full anchored pattern, and the last checks that malformed texts throw.
 */
import { describe, expect, it } from 'vitest';
import { ItemModel } from '../../models/item_model';
import { filterProducts, foldAccents, productPattern } from './product_filter';

/**
 * The filter looks only at the name, so the other fields are fillers.
 */
const item = (name: string): ItemModel =>
  new ItemModel(name.toUpperCase(), name, `${name}.png`, undefined, undefined, undefined, undefined, undefined, false, undefined);
/**
 * Holds a name for each special case: accents, a small first letter, an empty name and a line
 * break. The filter keeps its name lists per array, so all tests here share one set.
 */
const catalogue = ['Apple Pie', 'Bread', 'Cheese', 'Crème Brûlée', 'mini Muffins', 'Wheat', '', 'Two\nLines'].map(item);
const names = (text: string): string[] => filterProducts(catalogue, productPattern(text)).map((m) => m.name);

describe('product filter', () => {
  it.each([
    { text: '', found: ['Apple Pie', 'Bread', 'Cheese', 'Crème Brûlée', 'mini Muffins', 'Wheat', ''], why: 'an empty text keeps every one-line name' },
    { text: 'BREAD', found: ['Bread'], why: 'capitals find small letters' },
    { text: 'bread', found: ['Bread'], why: 'and the other way round' },
    { text: '.', found: ['Apple Pie', 'Bread', 'Cheese', 'Crème Brûlée', 'mini Muffins', 'Wheat'], why: 'a dot is any character, so only the empty name drops out' },
    { text: 'pie|wheat', found: ['Apple Pie', 'Wheat'], why: 'a bar joins two words' },
    { text: 'e b', found: ['Crème Brûlée'], why: 'the text is found inside the name, spaces included' },
    { text: '^m', found: ['mini Muffins'], why: 'an anchor of its own still anchors at the start' },
    { text: 'zzz', found: [], why: 'no match is an empty list' },
    { text: 'creme', found: ['Crème Brûlée'], why: 'a text without accents finds the name with them' },
    { text: 'BRULEE', found: ['Crème Brûlée'], why: 'folded and in capitals' },
    { text: 'crème b', found: ['Crème Brûlée'], why: 'the text as written still matches' },
    { text: 'è', found: ['Crème Brûlée'], why: 'an accent typed finds only names that have it' },
    { text: 'Lines', found: [], why: 'the wildcard does not cross a line break' },
  ])('"$text": $why', ({ text, found }) => {
    // The comparison is ordered, so it also checks that the catalogue's order is kept.
    expect(names(text)).toEqual(found);
  });

  // The filter tests most names with the typed text alone, unanchored; it must find exactly what the
  // whole anchored pattern finds, name by name, however the text's own operators meet "^.*" and ".*$".
  it.each(['', '.', 'e', 'E B', '?', '?ea', 'a\\', '\\c', 'x{1,', 'e$|^b', 'ie$', '^m', 'a|', '|zzz', 'o\\nL', 'Two.Lines', 's\\b', '(?<=m)i', '(e)\\1', 'è|u'])(
    '"%s" finds what the anchored pattern finds',
    (text) => {
      const pattern = productPattern(text);
      const whole = new RegExp(pattern.source, pattern.flags);
      // Repeats the filter's rule, as written or folded, with the anchored pattern on every name
      // and no shortcut.
      const expected = catalogue.filter((m) => whole.test(m.name) || whole.test(foldAccents(m.name))).map((m) => m.name);
      expect(names(text)).toEqual(expected);
    },
  );

  it.each(['(', '[', 'a)', '*'])('"%s" is not a valid pattern and throws a SyntaxError', (text) => {
    // The error comes from building the pattern, before any name is tested. "*" gives "^.**.*$", a
    // repeat of a repeat, whereas "?" gives "^.*?.*$", which is valid and so belongs to the table
    // above.
    expect(() => productPattern(text)).toThrow(SyntaxError);
  });
});
