/*
 * Exercises the catalogue checks at three distances from the real data. The first groups feed
 * small JSON lists and hand-made PNG bytes to the checker, the recipe walks and the PNG reader, so
 * no file is touched and one fault can be isolated per case. The later groups read the project's
 * own catalogue from disk and then the built package under assets/, whose bytes must match a fresh
 * in-memory build. Those groups load their input while the tests are being collected, so the
 * catalogue must be readable and the package built beforehand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ItemModel } from '../src/models/item_model';
import { jsonParse, type JsonObject, type JsonValue } from '../src/models/json_reader';
import { dataPackageBuild, catalogueSourceRead, mShippedVersion } from './build_data';
import { catalogueCheck, catalogueTiers, dictJsonCheck, pngDimensions, recipeCycles, webpDimensions, type PictureLookup } from './catalogue_check';
import { emojiSetLoad } from './picture_render';

const root = join(import.meta.dirname, '..');

/** A PNG header with the given size and an empty IEND: enough for the checker, which reads no pixels. */
function pngOf(width: number, height: number): Uint8Array {
  // Signature 8, IHDR 25 (8 head, 13 data, 4 checksum), IEND 12 (no data): 45 bytes. Both
  // checksums stay zero, which pngDimensions accepts because it steps over them without computing
  // anything.
  const bytes = new Uint8Array(8 + 25 + 12);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([...'IHDR'].map((c) => c.charCodeAt(0)), 12);
  // The IHDR data starts at 16, after the 8-byte signature, the length at 8 and the type at 12.
  // DataView writes big-endian by default, which is the order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  // Bit depth 8, colour type 6 (RGBA), then the default compression, filter and no interlacing.
  // They fill the 13 data bytes so that IEND begins at 33, the offset several cases below rely on.
  bytes.set([8, 6, 0, 0, 0], 24);
  view.setUint32(33, 0);
  bytes.set([...'IEND'].map((c) => c.charCodeAt(0)), 37);
  return bytes;
}

/** Every picture a good 256 x 256 PNG, except those named here. */
function picturesWith(special: Record<string, Uint8Array | 'missing'> = {}): PictureLookup {
  return (image) => {
    const found = special[image];
    // Throwing is how a PictureLookup says it has no picture; checkPicture turns it into
    // PICTURE_MISSING and carries this text along in the message.
    if (found === 'missing') throw new Error(`no file ${image}`);
    return found ?? pngOf(256, 256);
  };
}

/**
 * The cast holds only for texts whose top level is a list. Going through jsonParse matters:
 * numbers keep their written form, so 2.0 can still be told from 2.
 */
function entries(json: string): JsonValue[] {
  return jsonParse(json) as JsonValue[];
}

/**
 * This recipe names WHEAT, so a list using it must also hold the wheat entry below, or the checker
 * adds INGREDIENT_UNKNOWN.
 */
const flour = '{"name": "Flour", "image": "flour.png", "craftable": true, "needs": {"WHEAT": 3}}';
const wheat = '{"name": "Wheat", "image": "wheat.png", "craftable": false}';

describe('catalogueCheck refuses a broken catalogue, naming the entry', () => {
  // Each name fails at a different stage. The lookup throws for barley; the GIF text breaks the
  // signature at byte 0; the 40-byte cut leaves 7 bytes after IHDR ends at 33, too few for an
  // 8-byte chunk header; rye reads well but is not 256 x 256.
  const brokenPictures = picturesWith({
    'barley.png': 'missing',
    'corn.gif': new TextEncoder().encode('GIF89a'),
    'oats.png': pngOf(256, 256).subarray(0, 40),
    'rye.png': pngOf(128, 96),
  });
  // One character over the limit of 255. Plain letters keep their length in upper case, so the key
  // is 256 long as well.
  const longName = 'A'.repeat(256);
  // Columns: title, catalogue text, expected code, expected entry label, and a fragment of the
  // message. The texts pass through two escapings: four backslashes in the template become two in
  // the JSON and one in the decoded picture name. Positions in messages count from 0, so the check
  // mark after "Sugar " is at character 6.
  it.each([
    ['an ingredient key that no entry has', `[${wheat}, {"name": "Bread", "image": "b.png", "needs": {"FLOUR": 2}}]`, 'INGREDIENT_UNKNOWN', 'Bread', '"FLOUR"'],
    ['an ingredient written as a name, not as an item key', `[${wheat}, {"name": "Flour", "image": "f.png", "needs": {"Wheat": 3}}]`, 'INGREDIENT_UNKNOWN', 'Flour', 'write it in item-key form, "WHEAT"'],
    ['a recipe cycle through two entries', `[{"name": "Hen", "image": "h.png", "needs": {"EGG": 1}}, {"name": "Egg", "image": "e.png", "needs": {"HEN": 1}}]`, 'RECIPE_CYCLE', 'Hen', 'HEN -> EGG -> HEN'],
    ['a recipe that needs itself', `[{"name": "Yeast", "image": "y.png", "needs": {"YEAST": 1}}]`, 'RECIPE_CYCLE', 'Yeast', 'YEAST -> YEAST'],
    ['two names that give the same item key', `[{"name": "Crème", "image": "c.png"}, {"name": "CRÈME", "image": "c2.png"}]`, 'KEY_DUPLICATE', 'CRÈME', '"CR?ME"'],
    ['a count of zero', `[${wheat}, {"name": "Flour", "image": "f.png", "needs": {"WHEAT": 0}}]`, 'COUNT_INVALID', 'Flour', 'found the number 0'],
    ['a negative count', `[${wheat}, {"name": "Flour", "image": "f.png", "needs": {"WHEAT": -2}}]`, 'COUNT_INVALID', 'Flour', 'found the number -2'],
    ['a count with a fraction', `[${wheat}, {"name": "Flour", "image": "f.png", "needs": {"WHEAT": 1.5}}]`, 'COUNT_INVALID', 'Flour', 'found the number 1.5'],
    ['a count written as a whole number with a point', `[${wheat}, {"name": "Flour", "image": "f.png", "needs": {"WHEAT": 2.0}}]`, 'COUNT_INVALID', 'Flour', 'found the number 2.0'],
    ['a count written as a text', `[${wheat}, {"name": "Flour", "image": "f.png", "needs": {"WHEAT": "2"}}]`, 'COUNT_INVALID', 'Flour', 'found the text "2"'],
    ['an item key over 255 characters', `[{"name": "${longName}", "image": "l.png"}]`, 'KEY_TOO_LONG', longName, 'found 256'],
    ['a character code above 255 in the name', `[{"name": "Sugar \u2713", "image": "s.png"}]`, 'KEY_CHARACTER', 'Sugar \u2713', 'U+2713 at character 6'],
    ['a name whose upper case leaves the one-byte range', `[{"name": "\u00ffogurt", "image": "y.png"}]`, 'KEY_CHARACTER', '\u00ffogurt', 'U+0178 at character 0'],
    ['a picture that is missing', `[{"name": "Barley", "image": "barley.png"}]`, 'PICTURE_MISSING', 'Barley', 'no file barley.png'],
    ['a picture that is not a PNG', `[{"name": "Corn", "image": "corn.gif"}]`, 'PICTURE_UNREADABLE', 'Corn', 'PNG signature'],
    ['a PNG cut short', `[{"name": "Oats", "image": "oats.png"}]`, 'PICTURE_UNREADABLE', 'Oats', 'at byte 33'],
    ['a picture of the wrong size', `[{"name": "Rye", "image": "rye.png"}]`, 'PICTURE_SIZE', 'Rye', 'found 128 x 96'],
    ['an absolute picture name', `[{"name": "Rice", "image": "/etc/rice.png"}]`, 'IMAGE_PATH', 'Rice', 'absolute'],
    ['a drive-letter picture name', `[{"name": "Rice", "image": "C:rice.png"}]`, 'IMAGE_PATH', 'Rice', 'absolute'],
    ['a picture name that climbs out with ".."', `[{"name": "Rice", "image": "fruit/../../rice.png"}]`, 'IMAGE_PATH', 'Rice', '".."'],
    ['a picture name with a backslash', `[{"name": "Rice", "image": "fruit\\\\rice.png"}]`, 'IMAGE_PATH', 'Rice', 'backslash'],
    ['a picture named like the catalogue itself', `[{"name": "Rice", "image": "Dict.JSON"}]`, 'IMAGE_PATH', 'Rice', 'dict.json'],
    ['two picture names that differ only in letter case', `[{"name": "Rice", "image": "rice.png"}, {"name": "Wild Rice", "image": "Rice.png"}]`, 'IMAGE_PATH', 'Wild Rice', 'by more than letter case'],
    ['an entry the app cannot convert (no image)', `[{"name": "Hay"}]`, 'ENTRY_INVALID', 'Hay', '"image" of "Hay"'],
    ['an entry the app cannot convert (price with a fraction)', `[{"name": "Hay", "image": "h.png", "maxPrice": 12.5}]`, 'ENTRY_INVALID', 'Hay', 'found the number 12.5'],
    ['an entry the app cannot convert (craftable as a text)', `[{"name": "Hay", "image": "h.png", "craftable": "yes"}]`, 'ENTRY_INVALID', 'Hay', '"craftable"'],
    ['an entry the app cannot convert (needs as null)', `[{"name": "Hay", "image": "h.png", "needs": null}]`, 'ENTRY_INVALID', 'Hay', '"needs"'],
    ['an entry the app cannot convert (a price past 2^53)', `[{"name": "Gold", "image": "g.png", "maxPrice": 99999999999999999999}]`, 'ENTRY_INVALID', 'Gold', '"maxPrice"'],
    ['a production time the app cannot read', `[{"name": "Hay", "image": "h.png", "lowLevelTimeSpend": "5 minutes"}]`, 'TIME_INVALID', 'Hay', '"lowLevelTimeSpend" Production time "5 minutes"'],
    ['a production time out of order', `[{"name": "Hay", "image": "h.png", "highLevelTimeSpend": "30 min 1 h"}]`, 'TIME_INVALID', 'Hay', '"highLevelTimeSpend"'],
    ['an entry without a name', `[{"image": "n.png"}]`, 'NAME_MISSING', '#1', 'found nothing'],
    ['an entry that is not an object', `[${wheat}, ["Barley"]]`, 'ENTRY_NOT_OBJECT', '#2', 'found a list'],
  ])('%s', (_case, json, code, entry, detail) => {
    const problems = catalogueCheck(entries(json), brokenPictures);
    // Picks the first problem with the expected code; other problems in the same list do not fail
    // the case.
    const found = problems.find((p) => p.code === code);
    // The whole list is the assertion's message, so a failing case shows what was reported
    // instead.
    expect(found, JSON.stringify(problems)).toBeDefined();
    expect(found?.entry).toBe(entry);
    expect(found?.message).toContain(detail);
    // An entry without a usable name is labelled by position. No origins are passed here, so the
    // checker words the place as "entry 1" for "#1"; all other cases must quote the name.
    expect(found?.message).toContain(entry === '#1' || entry === '#2' ? `entry ${entry.slice(1)}` : `"${entry}"`);
  });

  it('reports every problem of one catalogue, not only the first', () => {
    // Jam breaks four rules at once: its path climbs out, PLUM is no entry, SUGAR has count 0, and
    // Sugar needs JAM back. The zero count still links the two recipes, because the cycle walk
    // follows ingredient keys and ignores counts.
    const problems = catalogueCheck(
      entries(`[{"name": "Jam", "image": "../jam.png", "needs": {"PLUM": 2, "SUGAR": 0}}, {"name": "Sugar", "image": "s.png", "needs": {"JAM": 1}}]`),
      picturesWith(),
    );
    // Sorted, because the checker reports in passes (entries, then ingredients, then cycles) and
    // that order is not what is tested.
    expect(problems.map((p) => `${p.code} ${p.entry}`).sort()).toEqual([
      'COUNT_INVALID Jam',
      'IMAGE_PATH Jam',
      'INGREDIENT_UNKNOWN Jam',
      'RECIPE_CYCLE Jam',
    ]);
  });

  it('does not call a broken entry an unknown ingredient of the recipes that use it', () => {
    // The fractional price stops Milk's conversion, but its key MILK was claimed before that, so
    // Butter's ingredient is still known. The exact list proves no second problem follows from the
    // first.
    const problems = catalogueCheck(entries(`[{"name": "Milk", "maxPrice": 1.5, "image": "m.png"}, {"name": "Butter", "image": "b.png", "needs": {"MILK": 2}}]`), picturesWith());
    expect(problems.map((p) => p.code)).toEqual(['ENTRY_INVALID']);
  });

  it('names the source position when it is given', () => {
    // Origins are matched to entries by index, and the given text takes the place of "entry 1".
    const [problem] = catalogueCheck(entries(`[{"name": "Bread", "image": "b.png", "needs": {"FLOUR": 1}}]`), picturesWith(), ['items/bakery.json item 4']);
    expect(problem.message).toContain('"Bread" (items/bakery.json item 4)');
  });

  it('accepts a sound catalogue, accents and a lower-case first letter included', () => {
    // The third entry combines the permitted edge cases: a picture in a subfolder, both time
    // forms, and a recipe using a crafted and a raw item. The É of its key has code 201, within
    // the one-byte limit of 255.
    const sound = `[${wheat}, ${flour}, {"name": "crème Café", "image": "fruit/cafe.png", "craftable": true, "xp": 3, "lowLevelTimeSpend": "1 h 30 min", "highLevelTimeSpend": "45 min", "needs": {"FLOUR": 1, "WHEAT": 2}}]`;
    expect(catalogueCheck(entries(sound), picturesWith())).toEqual([]);
  });
});

describe('recipe walks', () => {
  const chain = (length: number, closed: boolean): ItemModel[] =>
    Array.from({ length }, (_, i) => {
      // With length 3, K0 needs K1 and K1 needs K2; K2 then needs nothing, or K0 when closed. The
      // models are constructed directly, without JSON or the checker.
      const next = i + 1 < length ? `K${i + 1}` : closed ? 'K0' : undefined;
      const needs = next === undefined ? undefined : new Map([[next, 1]]);
      return new ItemModel(`K${i}`, `K${i}`, 'k.png', undefined, undefined, undefined, undefined, needs, needs !== undefined, undefined);
    });

  it('walks a chain of 20 000 recipes without overflowing the stack', () => {
    expect(recipeCycles(chain(20_000, false))).toEqual([]);
    // K19999 is raw and has tier 1, and every step back towards K0 adds one, which gives 20 000.
    // Starting from K0, the walk has to stack the whole chain before it can settle anything, so a
    // recursive version would need a call per recipe.
    expect(catalogueTiers(chain(20_000, false)).get('K0')).toBe(20_000);
  });

  it('ends on a cycle through 20 000 recipes and reports it once', () => {
    // The only back edge runs from K19999 to K0, which is still open at the bottom of the path, so
    // the single cycle reported is the entire path.
    const cycles = recipeCycles(chain(20_000, true));
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toHaveLength(20_000);
  });

  it('counts tiers from 1 for raw items up the deepest branch', () => {
    // Cake gets one more than its deepest ingredient: max(EGG 1, FLOUR 2, WHEAT 1) + 1 = 3. Egg's
    // empty "needs" leaves the depth at 0, so it counts as raw just like Wheat, which has none.
    const models = (jsonParse(`[${wheat}, ${flour}, {"name": "Egg", "image": "e.png", "needs": {}}, {"name": "Cake", "image": "c.png", "needs": {"EGG": 1, "FLOUR": 1, "WHEAT": 1}}]`) as JsonObject[]).map((e) => ItemModel.fromMap(e));
    expect(Object.fromEntries(catalogueTiers(models))).toEqual({ WHEAT: 1, FLOUR: 2, EGG: 1, CAKE: 3 });
  });
});

describe('pngDimensions', () => {
  it('reads the size from the IHDR chunk', () => {
    // Unequal sides reveal swapped fields, and 300 (0x012C) takes two bytes, so a wrong byte order
    // would show too.
    expect(pngDimensions(pngOf(300, 20))).toEqual({ width: 300, height: 20 });
  });

  // Changing byte 12 turns the type "IHDR" into "XHDR" while the length stays 13. The cut at 33
  // ends exactly after IHDR, so the reader finds no bytes where the next chunk header should
  // start.
  it.each([
    ['an empty file', new Uint8Array(0), 'at byte 0'],
    ['a file whose first chunk is not IHDR', (() => { const b = pngOf(1, 1); b[12] = 0x58; return b; })(), 'Expected the IHDR chunk'],
    ['a file without IEND', pngOf(1, 1).subarray(0, 33), 'at byte 33'],
  ])('refuses %s with the byte offset', (_case, bytes, detail) => {
    expect(() => pngDimensions(bytes)).toThrow(detail);
  });
});

describe('the shipped catalogue', () => {
  // Runs during collection, outside any test: an entry that ItemModel.fromMap refuses stops this
  // file before a test can name it.
  const source = catalogueSourceRead(join(root, 'catalogue'));
  const models = source.entries.map((e) => ItemModel.fromMap(e.entry as JsonObject));

  it('reads without problems and holds at least 150 items', () => {
    expect(source.problems).toEqual([]);
    expect(models.length).toBeGreaterThanOrEqual(150);
  });

  it('goes at most 5 tiers deep, with 1 to 4 whole-number ingredients per recipe', () => {
    const tiers = catalogueTiers(models);
    // Exactly 5 is required, so a catalogue that became shallower fails as well.
    expect(Math.max(...tiers.values())).toBe(5);
    for (const model of models) {
      if (model.needs === undefined) {
        expect(model.craftable, model.name).toBe(false);
        continue;
      }
      expect(model.craftable, model.name).toBe(true);
      // An empty recipe object fails here: an item either has no "needs" at all or names at least
      // one ingredient.
      expect(model.needs.size, model.name).toBeGreaterThanOrEqual(1);
      expect(model.needs.size, model.name).toBeLessThanOrEqual(4);
      for (const count of model.needs.values()) expect(Number.isInteger(count) && (count as number) >= 1, model.name).toBe(true);
    }
  });

  it('has raw crops at the bottom and goods on every level up to 5', () => {
    const perTier = new Map<number, number>();
    // Items on a recipe cycle have no tier and so are not counted in any group; a tier without
    // items reads as 0 below and fails.
    for (const tier of catalogueTiers(models).values()) perTier.set(tier, (perTier.get(tier) ?? 0) + 1);
    for (const tier of [1, 2, 3, 4, 5]) expect(perTier.get(tier) ?? 0, `tier ${tier}`).toBeGreaterThanOrEqual(10);
  });

  it('exercises the item key rules: "È" becomes "?", other accents stay, a lower-case first letter', () => {
    // These conditions keep the real data covering the key rules: removing the last item of a kind
    // fails the test. The final one wants a recipe that refers to a key containing "?", not just
    // an item that owns one.
    expect(models.some((m) => /[èÈ]/.test(m.name) && m.itemKey.includes('?'))).toBe(true);
    expect(models.some((m) => /[é]/.test(m.name) && m.itemKey.includes('É'))).toBe(true);
    expect(models.some((m) => /^[a-z]/.test(m.name))).toBe(true);
    expect(models.some((m) => [...(m.needs?.keys() ?? [])].some((key) => key.includes('?')))).toBe(true);
  });

  it('fills the optional fields for most entries', () => {
    for (const field of ['maxPrice', 'xp', 'lowLevelTimeSpend', 'highLevelTimeSpend'] as const) {
      const filled = models.filter((m) => m[field] !== undefined).length;
      expect(filled / models.length, field).toBeGreaterThan(0.75);
    }
    for (const m of models) {
      // Accepts "2 h", "45 min" and "1 h 30 min"; minutes written before hours do not match.
      for (const time of [m.lowLevelTimeSpend, m.highLevelTimeSpend]) if (time !== undefined) expect(time).toMatch(/^(\d+ h)?( ?\d+ min)?$/);
    }
  });
});

describe('the built data package', () => {
  // Read from disk during collection, so `npm run data` must have produced the file first.
  const data = new Uint8Array(readFileSync(join(root, 'assets', 'data.dat')));
  const files = unzipSync(data);
  const dictText = new TextDecoder().decode(files['dict.json']);

  it('unzips to dict.json and one 256 x 256 WebP per entry, named so in dict.json, nothing else', () => {
    const dict = jsonParse(dictText) as JsonObject;
    const images = new Set([...dict.values()].map((e) => (e as JsonObject).get('image') as string));
    // Equal sizes mean no two entries share a picture. Together with the name comparison that
    // follows, this rules out both a missing picture and a leftover one.
    expect(images.size).toBe(dict.size);
    expect(Object.keys(files).sort()).toEqual(['dict.json', ...images].sort());
    for (const image of images) {
      expect(image).toMatch(/\.webp$/);
      expect(webpDimensions(files[image]!), image).toEqual({ width: 256, height: 256 });
    }
  });

  it('passes the checker as the app will read it', () => {
    // The lookup must throw for an absent name, since returning undefined would break its
    // contract. The inline function is there because `throw` is a statement and cannot stand after
    // `??`.
    expect(dictJsonCheck(dictText, (image) => files[image] ?? (() => { throw new Error('not in the ZIP'); })())).toEqual([]);
  });

  it('is what a fresh build gives, byte for byte, with the shipped version, within the size a phone downloads at first start', async () => {
    // No expected version is passed, so the build itself does not compare versions; the meta.json
    // assertion below does. Nothing is written, and the fixed ZIP time and sorted names make a
    // byte comparison meaningful. Changing the catalogue or the drawing so that the output
    // differs, without rebuilding assets/, fails here.
    const built = await dataPackageBuild(join(root, 'catalogue'), emojiSetLoad());
    expect(Buffer.compare(Buffer.from(built.data), Buffer.from(data))).toBe(0);
    expect(readFileSync(join(root, 'assets', 'meta.json'), 'utf8')).toBe(built.meta);
    expect(JSON.parse(built.meta)).toEqual({ version: mShippedVersion });
    expect(data.length).toBeLessThanOrEqual(700 * 1024);
  });
});
