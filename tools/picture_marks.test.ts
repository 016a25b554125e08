/*
 * Tests the comparison that finds mark pixels under the screens' badges, first on hand-made
 * drawings and then on every marked picture of the real catalogue. The catalogue is read while the
 * tests are being collected, since it.each needs its list of cases before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { catalogueSourceRead } from './build_data';
import { join } from 'node:path';
import { jsonIsObject } from '../src/models/json_reader';
import { changedPixelsUnder, markProblem } from './picture_marks';
import { emojiSetLoad, pictureRecipeOf, svgDocument } from './picture_render';

const emoji = emojiSetLoad();
const plain = svgDocument('<rect x="4" y="4" width="24" height="24" fill="#8bc34a"/>');

describe('changedPixelsUnder', () => {
  it.each([
    ['a dot in the upper left, where no badge goes', '<circle cx="6" cy="6" r="4" fill="#e91e63"/>', []],
    ['a dot in the lower right, under the count badge and the name', '<circle cx="26" cy="26" r="4" fill="#e91e63"/>', ['the count badge in the lower right', "the search tile's name along the foot"]],
    ['a dot low on the left, under a search tile\'s name only', '<circle cx="5" cy="27" r="3" fill="#e91e63"/>', ["the search tile's name along the foot"]],
  ])('finds %s', (_case, mark, areas) => {
    // Both drawings share the green square, so only the dot differs. The dot at (26, 26) spans 22
    // to 30 both ways and meets both areas; the one at (5, 27) ends at x = 8, left of the count
    // badge's start at 10.
    const found = changedPixelsUnder(svgDocument(`<rect x="4" y="4" width="24" height="24" fill="#8bc34a"/>${mark}`), plain);
    expect(found.map((f) => f.area)).toEqual(areas);
    for (const f of found) expect(f.pixels).toBeGreaterThan(0);
  });

  it('finds nothing between a drawing and itself', () => {
    expect(changedPixelsUnder(plain, plain)).toEqual([]);
  });
});

describe('the catalogue pictures with a mark', () => {
  const source = catalogueSourceRead(join(import.meta.dirname, '..', 'catalogue'));
  const marked = source.entries.flatMap(({ entry, picture }) => {
    if (picture === undefined || !jsonIsObject(entry)) return [];
    const recipe = pictureRecipeOf(picture);
    return recipe.with === undefined ? [] : [[String(entry.get('name')), recipe] as const];
  });

  it('are the look-alikes the marks tell apart', () => {
    // arrayContaining ignores order and lets the catalogue hold further marked pictures.
    expect(marked.map(([name]) => name)).toEqual(expect.arrayContaining(['Goat Milk', 'Angora Fluff', 'Sugarcane']));
  });

  it.each(marked)('%s keeps its mark clear of every badge', (_name, recipe) => {
    expect(markProblem(recipe, emoji)).toBeUndefined();
  });
});
