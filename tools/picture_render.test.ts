/*
 * Tests the way from a recipe's JSON text to a finished PNG. pictureRecipeOf checks the fields and
 * their types, pictureSvg builds the drawing, and pictureRender turns it into pixels, so a bad
 * recipe is refused at the stage that can notice it. The PNG checks read the file's bytes
 * directly, without an image decoder.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { jsonParse } from '../src/models/json_reader';
import { pngDimensions } from './catalogue_check';
import { emojiSetLoad, mContainerKinds, pictureRecipeOf, pictureRender, pictureSvg, PictureRecipeError } from './picture_render';

const emoji = emojiSetLoad();

/**
 * The colour of the top-left pixel of an 8-bit RGBA PNG. Whatever the row filter, the first pixel
 * of the first row has no neighbours to be predicted from, so its stored bytes are its value.
 */
function topLeftPixel(png: Uint8Array): number[] {
  const view = new DataView(png.buffer, png.byteOffset);
  const chunks: Uint8Array[] = [];
  // Chunks start after the 8 byte signature. Each holds a 4 byte length, a 4 byte type, the data
  // and a 4 byte checksum, hence the step of 12 plus the length.
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    if (new TextDecoder().decode(png.subarray(at + 4, at + 8)) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  expect([png[24], png[25]], 'bit depth and colour type').toEqual([8, 6]);
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Byte 0 of the row is its filter type; bytes 1 to 4 are red, green, blue and alpha.
  return [...raw.subarray(1, 5)];
}

describe('pictureRender', () => {
  it.each([
    ['a bare icon', '"sheaf-of-rice"'],
    ['an icon with its colours turned', '{"emoji": "grapes", "hue": 40, "saturate": 0.6}'],
    ['two icons combined', '{"emoji": "bread", "with": "banana"}'],
    ...mContainerKinds.map((on) => [`an icon on a ${on}`, `{"emoji": "strawberry", "on": "${on}", "tint": "#d7263d"}`]),
  ])('draws %s as a 256 x 256 PNG with a transparent background', (_case, json) => {
    const png = pictureRender(pictureRecipeOf(jsonParse(json)), emoji);
    expect(pngDimensions(png)).toEqual({ width: 256, height: 256 });
    expect(topLeftPixel(png)[3]).toBe(0);
  });

  it('keeps the definitions of an icon apart when it is placed twice', () => {
    // The butter icon defines a shape by id and uses it by reference.
    const svg = pictureSvg({ emoji: 'butter', with: 'butter' }, emoji);
    const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // The two placements prefix their ids with e0_ and e1_; a duplicate would make a reference
    // ambiguous.
    expect(new Set(ids).size).toBe(ids.length);
    for (const [, ref] of svg.matchAll(/href="#([^"]+)"/g)) expect(ids).toContain(ref);
  });

  it('refuses an icon the set does not have', () => {
    expect(() => pictureRender({ emoji: 'wheat-field-of-dreams' }, emoji)).toThrow(PictureRecipeError);
    expect(() => pictureRender({ emoji: 'bread', with: 'no-such-icon' }, emoji)).toThrow('no icon named "no-such-icon"');
  });
});

describe('pictureRecipeOf', () => {
  it('reads every field of a recipe', () => {
    // The numbers come out as plain numbers, unwrapped from JsonNumber.
    expect(pictureRecipeOf(jsonParse('{"emoji": "ewe", "on": "sack", "tint": "#cfd8a0", "hue": -20, "saturate": 1.5, "with": "seedling"}'))).toEqual({
      emoji: 'ewe',
      on: 'sack',
      tint: '#cfd8a0',
      hue: -20,
      saturate: 1.5,
      with: 'seedling',
    });
  });

  it.each([
    ['a number', '12', 'found the number 12'],
    ['a recipe without its icon', '{"on": "jar"}', '"picture.emoji"'],
    ['an unknown container', '{"emoji": "egg", "on": "barrel"}', '"picture.on"'],
    ['an unknown field', '{"emoji": "egg", "colour": "#ffffff"}', 'found "colour"'],
    ['a hue written as a text', '{"emoji": "egg", "hue": "40"}', '"picture.hue" as a number'],
  ])('refuses %s', (_case, json, detail) => {
    expect(() => pictureRecipeOf(jsonParse(json))).toThrow(detail);
  });

  it('refuses a tint that is not a colour when drawing', () => {
    // pictureRecipeOf takes any text as a tint; pictureSvg requires # and six hex digits before
    // the text goes into an SVG attribute.
    expect(() => pictureSvg({ emoji: 'egg', on: 'jar', tint: 'red"/><script' }, emoji)).toThrow('"tint"');
  });
});
