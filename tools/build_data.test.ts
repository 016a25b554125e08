/*
 * Tests the catalogue build from source folder to packed data: what goes into the package, what is
 * refused and with which message, and that repeated builds agree byte for byte. Most cases write a
 * small catalogue into a temporary folder, build it, and either unzip the result or collect the
 * problems from the refusal. The last group runs the command-line script in its own process to
 * check exit status, error output and written files. The temporary folders are noted in one shared
 * list, which is emptied after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonParse } from '../src/models/json_reader';
import { mRemoteDefaults } from '../src/platform/services';
import { CatalogueRefusedError, catalogueSourceRead, dataPackageBuild, dictJsonWrite, jsonWrite, mShippedVersion } from './build_data';
import { webpDimensions } from './catalogue_check';
import { emojiSetLoad, pictureRender } from './picture_render';
import { webpEncode } from './webp_encode';

const root = join(import.meta.dirname, '..');
const emoji = emojiSetLoad();
const folders: string[] = [];

afterEach(() => {
  // Taking the entries out while reading them leaves the list empty for the next test, so no
  // folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A catalogue folder with the given item files and version file (none when empty). */
function catalogueOf(items: Record<string, string>, meta = '{"version": "20240501"}'): string {
  // The random suffix lets one test make several catalogues side by side.
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  folders.push(dir);
  mkdirSync(join(dir, 'items'));
  for (const [name, text] of Object.entries(items)) writeFileSync(join(dir, 'items', name), text);
  // An empty text means no version file at all, which is how the missing version case is set up.
  if (meta !== '') writeFileSync(join(dir, 'meta.json'), meta);
  return dir;
}

/**
 * The smallest valid catalogue with a recipe: Wheat is raw and Flour needs three of it.
 * Ingredients are named by item key, the upper-case form of the name, so "Wheat" is asked for as
 * WHEAT.
 */
const farm = JSON.stringify({
  building: 'Farm',
  items: [
    { name: 'Wheat', image: 'wheat.webp', craftable: false, maxPrice: 3, picture: 'sheaf-of-rice' },
    { name: 'Flour', image: 'flour.webp', craftable: true, needs: { WHEAT: 3 }, picture: { emoji: 'sheaf-of-rice', on: 'sack', tint: '#f3ede2' } },
  ],
});

/**
 * Runs a build that must fail and hands back the refusal, so callers can look at its problems. A
 * build that succeeds reaches the throw at the end and fails the test.
 */
async function refusal(dir: string, expectedVersion?: string): Promise<CatalogueRefusedError> {
  try {
    await dataPackageBuild(dir, emoji, expectedVersion);
  } catch (error) {
    // Any other error is passed on, so a crash in the build does not count as a refusal.
    if (error instanceof CatalogueRefusedError) return error;
    throw error;
  }
  throw new Error('expected the catalogue to be refused');
}

describe('dataPackageBuild', () => {
  it('packs dict.json first and each picture once as a 256 x 256 WebP, keeping the source values and dropping the drawings', async () => {
    // Both breads name the same image and the same drawing, which is allowed and must give one
    // file. "Bread Roll" also shows that a key keeps its space.
    const bakery = JSON.stringify({ building: 'Bakery', items: [{ name: 'Bread', image: 'bread.webp', craftable: true, needs: { FLOUR: 2 }, picture: 'bread' }, { name: 'Bread Roll', image: 'bread.webp', craftable: true, needs: { FLOUR: 1 }, picture: 'bread' }] });
    // The bakery file is written first but named second; the key order expected below puts the
    // farm's items ahead.
    const pkg = await dataPackageBuild(catalogueOf({ '2_bakery.json': bakery, '1_farm.json': farm }), emoji);
    const files = unzipSync(pkg.data);
    expect(Object.keys(files)).toEqual(['dict.json', 'bread.webp', 'flour.webp', 'wheat.webp']);
    for (const image of ['bread.webp', 'flour.webp', 'wheat.webp']) expect(webpDimensions(files[image]!), image).toEqual({ width: 256, height: 256 });
    const dict = new TextDecoder().decode(files['dict.json']);
    // The parser returns a Map, so the keys come out in the order they have in the text.
    expect([...(jsonParse(dict) as Map<string, unknown>).keys()]).toEqual(['WHEAT', 'FLOUR', 'BREAD', 'BREAD ROLL']);
    // Searches the raw text, so the drawing instructions must be gone at every depth.
    expect(dict).not.toContain('picture');
    expect(dict).toContain('"maxPrice":3');
    expect(pkg.meta).toBe('{"version":"20240501"}\n');
    // Wheat is raw, Flour is made from it and the breads from Flour: three tiers.
    expect(pkg.tiers).toBe(3);
  });

  it('gives the same bytes on every build', async () => {
    const dir = catalogueOf({ 'farm.json': farm });
    const [a, b] = [await dataPackageBuild(dir, emoji), await dataPackageBuild(dir, emoji)];
    expect(Buffer.compare(Buffer.from(a.data), Buffer.from(b.data))).toBe(0);
  });

  it('refuses a picture name that is not a WebP file, since the package ships WebP', async () => {
    const items = JSON.stringify({ items: [{ name: 'Egg', image: 'egg.png', craftable: false, picture: 'egg' }] });
    const problems = (await refusal(catalogueOf({ 'farm.json': items }))).problems;
    // The list is compared whole, so the wrong extension must be the one problem reported.
    expect(problems.map((p) => `${p.code} ${p.entry}`)).toEqual(['PICTURE_FORMAT Egg']);
    expect(problems[0]!.message).toContain('found "egg.png"');
  });

  it('takes a hand-made PNG from catalogue/pictures/ when the entry draws none, and ships it as WebP', async () => {
    const items = JSON.stringify({ items: [{ name: 'Honey', image: 'bees/honey.webp', craftable: false }] });
    // Built once without the picture to see where it is looked for: image bees/honey.webp is
    // expected as pictures/bees/honey.png, same subfolder but another extension.
    const missing = (await refusal(catalogueOf({ 'bees.json': items }))).problems;
    expect(missing.map((p) => `${p.code} ${p.entry}`)).toEqual(['PICTURE_MISSING Honey']);
    expect(missing[0].message).toContain(join('pictures', 'bees', 'honey.png'));
    const drawn = pictureRender({ emoji: 'honey-pot' }, emoji);
    const dir = catalogueOf({ 'bees.json': items });
    mkdirSync(join(dir, 'pictures', 'bees'), { recursive: true });
    writeFileSync(join(dir, 'pictures', 'bees', 'honey.png'), drawn);
    const shipped = unzipSync((await dataPackageBuild(dir, emoji)).data)['bees/honey.webp']!;
    // Encoding the same PNG here must give the shipped bytes, which pins the lossless mode as well
    // as the picture.
    expect(Buffer.from(shipped)).toEqual(Buffer.from(await webpEncode(drawn, 'lossless')));
  });

  it('refuses a broken catalogue with every problem, each naming its entry and file', async () => {
    // Six entries carry seven faults. Bread needs an unknown FLOUR and zero WHEAT; Cake has a path
    // leading out of the folder and needs itself; Pie names an icon that does not exist; Tart
    // reuses Bread's file with another drawing; "wheat" gives the same key as "Wheat".
    const items = JSON.stringify({
      items: [
        { name: 'Wheat', image: 'wheat.webp', picture: 'sheaf-of-rice' },
        { name: 'Bread', image: 'bread.webp', needs: { FLOUR: 2, WHEAT: 0 }, picture: 'bread' },
        { name: 'Cake', image: '../cake.webp', needs: { CAKE: 1 }, picture: 'shortcake' },
        { name: 'Pie', image: 'pie.webp', picture: 'no-such-icon' },
        { name: 'Tart', image: 'bread.webp', picture: 'pie' },
        { name: 'wheat', image: 'wheat2.webp', picture: 'sheaf-of-rice' },
      ],
    });
    const problems = (await refusal(catalogueOf({ 'bakery.json': items }))).problems.map((p) => `${p.code} ${p.entry}`);
    // Sorted before comparing, so the test fixes which problems are found but not the order they
    // are reported in.
    expect(problems.sort()).toEqual([
      'COUNT_INVALID Bread',
      'IMAGE_PATH Cake',
      'INGREDIENT_UNKNOWN Bread',
      'KEY_DUPLICATE wheat',
      'PICTURE_CONFLICT Tart',
      'PICTURE_MISSING Pie',
      'RECIPE_CYCLE Cake',
    ]);
    // Items are counted from 1 in messages, so the second "wheat" is item 6 and the message also
    // points back to item 1.
    const message = (await refusal(catalogueOf({ 'bakery.json': items }))).message;
    expect(message).toContain('"Bread" (items/bakery.json item 2): ingredient "FLOUR"');
    expect(message).toContain('"wheat" (items/bakery.json item 6): item key "WHEAT" is already taken by "Wheat" (items/bakery.json item 1)');
  });

  it.each([
    ['a catalogue file that is not JSON', { 'farm.json': '{"items": [\n  {"name": "Wheat",}\n]}' }, undefined, 'SOURCE_SYNTAX', 'line 2, column 20'],
    ['a catalogue file without an items list', { 'farm.json': '{"building": "Farm"}' }, undefined, 'SOURCE_SHAPE', '"items" list'],
    ['no catalogue files at all', {}, undefined, 'SOURCE_SHAPE', 'found none'],
    ['no version file', { 'farm.json': farm }, '', 'VERSION_INVALID', 'found none'],
    ['a version written as a number', { 'farm.json': farm }, '{"version": 20240501}', 'VERSION_INVALID', 'found the number 20240501'],
    ['the marker "NEW" as version', { 'farm.json': farm }, '{"version": "NEW"}', 'VERSION_INVALID', 'reserved marker "NEW"'],
    ['the marker "UPDATE" as version', { 'farm.json': farm }, '{"version": "UPDATE"}', 'VERSION_INVALID', 'reserved marker "UPDATE"'],
  ])('refuses %s', async (_case, items, meta, code, detail) => {
    // Looks for the one code, so other problems in the same refusal do not matter; if the code is
    // absent, the undefined message fails the check.
    const problem = (await refusal(catalogueOf(items, meta))).problems.find((p) => p.code === code);
    expect(problem?.message).toContain(detail);
  });
});

describe('the shipped version', () => {
  it('is the built-in default of the announced latest version, and the project catalogue carries it', () => {
    expect(mShippedVersion).toBe(mRemoteDefaults.get('latestVersion'));
    // Reads the project's real catalogue, so raising its version alone fails here until the
    // built-in default is raised with it.
    expect(catalogueSourceRead(join(root, 'catalogue')).version).toBe(mShippedVersion);
  });

  it('refuses a catalogue of another version when one is expected, naming both', async () => {
    const dir = catalogueOf({ 'farm.json': farm });
    const problem = (await refusal(dir, '19990101')).problems.find((p) => p.code === 'VERSION_MISMATCH');
    expect(problem?.message).toBe(
      'meta.json: "version" expected "19990101", the built-in default of "latestVersion" in src/platform/services.ts, found "20240501"; change both together',
    );
    // The same catalogue builds once the expected version matches, so the refusal above came from
    // the mismatch alone.
    expect(JSON.parse((await dataPackageBuild(dir, emoji, '20240501')).meta)).toEqual({ version: '20240501' });
  });
});

describe('jsonWrite', () => {
  it('writes numbers as they were read, so the check sees what the app will', () => {
    // Number spellings that JavaScript's own JSON round trip would change: 2.0 to 2, 1e3 to 1000
    // and -0 to 0.
    const text = '{"a":2.0,"b":[1e3,-0,"È\\"\\n"],"c":{"d":null,"e":true}}';
    expect(jsonWrite(jsonParse(text))).toBe(text);
    // The key is the upper-case name with "?" in place of "È", while the name inside the entry
    // keeps its letters and 12.50 its last zero.
    expect(dictJsonWrite([jsonParse('{"name":"Crème","n":12.50}')])).toBe('{\n"CR?ME":{"name":"Crème","n":12.50}\n}\n');
  });
});

describe('npm run data', () => {
  const script = join(root, 'tools', 'build_data.ts');
  const tsx = join(root, 'node_modules', '.bin', 'tsx');

  it('exits non-zero naming the entry and writes nothing for a broken catalogue', () => {
    const items = JSON.stringify({ items: [{ name: 'Bread', image: 'bread.webp', needs: { FLOUR: 2 }, picture: 'bread' }] });
    // The output folder is named but not created, so its absence after the run shows that the
    // script did not even make it.
    const out = join(catalogueOf({}), 'out');
    // spawnSync reports a failing exit status as a value, where execFileSync would throw; the next
    // case uses the latter because there a failure should stop the test.
    const run = spawnSync(tsx, [script, catalogueOf({ 'bakery.json': items }), out], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('INGREDIENT_UNKNOWN: "Bread" (items/bakery.json item 1)');
    expect(run.stderr).toContain('nothing was written');
    expect(existsSync(out)).toBe(false);
  });

  it('writes the same package in every time zone', () => {
    const dir = catalogueOf({ 'farm.json': farm });
    // Zip entries carry a local date and time without a zone, so the machine's time zone could
    // reach the bytes. The zones lie far apart: Kiritimati is 14 hours ahead of UTC, and St.
    // John's is behind it by an offset that is not a whole hour.
    const built = ['UTC', 'Pacific/Kiritimati', 'America/St_Johns'].map((zone) => {
      // The slash in a zone name would make a nested folder, so Pacific/Kiritimati becomes
      // out-Pacific-Kiritimati.
      const out = join(dir, `out-${zone.replace('/', '-')}`);
      // The zone is set in the environment of a new process, which leaves the test's own time zone
      // alone.
      execFileSync(tsx, [script, dir, out], { env: { ...process.env, TZ: zone } });
      return readFileSync(join(out, 'data.dat'));
    });
    // Comparing the first build with each of the other two is enough to show all three equal.
    expect(Buffer.compare(built[0], built[1])).toBe(0);
    expect(Buffer.compare(built[0], built[2])).toBe(0);
    // Three whole builds, each in a process of its own: beside the other suites on a busy machine they take minutes.
  }, 180_000);
});
