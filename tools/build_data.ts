/**
 * Builds the data package from catalogue/: assets/data.dat (a ZIP holding dict.json and one WebP
 * picture per item), assets/meta.json (the package's data version) and the app's own pictures.
 *
 * The catalogue is judged first, entry by entry, the way the app will read it; a broken catalogue
 * is refused with every problem listed and nothing is written. The output is byte-reproducible:
 * fixed timestamps, entries in a stable order.
 *
 * Run with `npm run data`.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { ItemModel, itemKeyOf } from '../src/models/item_model';
import { JsonNumber, JsonSyntaxError, jsonIsObject, jsonParse, type JsonObject, type JsonValue } from '../src/models/json_reader';
import { mRemoteDefaults } from '../src/platform/services';
import { appImagesRender } from './build_app_images';
import { introShotsRead } from './intro_pictures';
import { catalogueCheck, catalogueTiers, mDictEntryName, type CatalogueProblemCode } from './catalogue_check';
import { markProblem } from './picture_marks';
import { emojiSetLoad, pictureRecipeOf, pictureRender, type EmojiSet } from './picture_render';
import { webpEncode } from './webp_encode';

/** The source's own key for how an entry's picture is drawn; it stays out of dict.json. */
export const mPictureKey = 'picture';

/** Markers the app's data check uses for "no version" and "changed version"; never a real version. */
export const mReservedVersions: readonly string[] = ['NEW', 'UPDATE'];

/**
 * Timestamp of every ZIP entry. ZIP stores local date and time fields, and the library fills them
 * from a Date's local fields, so the Date is built from local fields too: the same bytes in every
 * time zone.
 */
const ZIP_TIME = new Date(2021, 10, 19, 12, 0, 0);

export type BuildProblemCode =
  | CatalogueProblemCode
  | 'SOURCE_SYNTAX'
  | 'SOURCE_SHAPE'
  | 'PICTURE_CONFLICT'
  | 'PICTURE_FORMAT'
  | 'PICTURE_MARK'
  | 'PACKAGE_SIZE'
  | 'VERSION_INVALID'
  | 'VERSION_MISMATCH';

/** How every picture name of the package ends: the package ships WebP. */
export const mPictureExtension = '.webp';

/** The largest package the app ships: a phone's first start downloads it whole. */
export const mMaxPackageBytes = 700 * 1024;

/**
 * The version the app's own catalogue must carry: the built-in default of the announced latest
 * version. A package that differs is told "a newer version exists" on every start without a
 * network, and the shipped package is never "Latest".
 */
export const mShippedVersion = String(mRemoteDefaults.get('latestVersion'));

/** One reason the catalogue was refused; `entry` names the entry or the source file. */
export interface BuildProblem {
  readonly code: BuildProblemCode;
  readonly entry: string;
  readonly message: string;
}

/** The catalogue has problems; nothing was written. */
export class CatalogueRefusedError extends Error {
  readonly code = 'CATALOGUE_REFUSED';
  constructor(readonly problems: readonly BuildProblem[]) {
    super(`Expected a sound catalogue, found ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n${problems.map((p) => `  ${p.message}`).join('\n')}`);
    this.name = 'CatalogueRefusedError';
  }
}

/** One catalogue entry as written in the source, with where it was written. */
export interface SourceEntry {
  /** The entry as it goes into dict.json (anything but an object is left for the check to refuse). */
  readonly entry: JsonValue;
  /** How its picture is drawn; absent when the picture is a file under catalogue/pictures/. */
  readonly picture: JsonValue | undefined;
  /** File and position, for messages. */
  readonly origin: string;
}

/** What was built, in memory; `dataPackageWrite` puts it on disk. */
export interface DataPackage {
  readonly data: Uint8Array;
  readonly meta: string;
  readonly dictJson: string;
  readonly models: readonly ItemModel[];
  readonly pictureCount: number;
  readonly tiers: number;
}

/**
 * Reads every catalogue/items/*.json file (in name order; each `{"building": ..., "items": [...]}`)
 * and catalogue/meta.json.
 */
export function catalogueSourceRead(catalogueDir: string): { entries: SourceEntry[]; version: JsonValue | undefined; problems: BuildProblem[] } {
  const problems: BuildProblem[] = [];
  const entries: SourceEntry[] = [];
  const itemsDir = join(catalogueDir, 'items');
  const files = existsSync(itemsDir) ? readdirSync(itemsDir).filter((f) => f.endsWith('.json')).sort() : [];
  if (files.length === 0) problems.push({ code: 'SOURCE_SHAPE', entry: itemsDir, message: `${itemsDir}: expected catalogue files (*.json), found none` });
  for (const file of files) {
    const shown = `items/${file}`;
    const parsed = sourceParse(join(itemsDir, file), shown, problems);
    if (parsed === undefined) continue;
    const items = jsonIsObject(parsed) ? parsed.get('items') : undefined;
    if (!Array.isArray(items)) {
      problems.push({ code: 'SOURCE_SHAPE', entry: shown, message: `${shown}: expected an object with an "items" list, found ${jsonIsObject(parsed) ? 'no "items" list' : 'no object'}` });
      continue;
    }
    items.forEach((item, index) => {
      const origin = `${shown} item ${index + 1}`;
      if (!jsonIsObject(item)) entries.push({ entry: item, picture: undefined, origin });
      else entries.push({ entry: new Map([...item].filter(([key]) => key !== mPictureKey)), picture: item.get(mPictureKey), origin });
    });
  }
  let version: JsonValue | undefined;
  const metaPath = join(catalogueDir, 'meta.json');
  if (!existsSync(metaPath)) {
    problems.push({ code: 'VERSION_INVALID', entry: 'meta.json', message: `meta.json: expected the file ${metaPath} with the data version, found none` });
  } else {
    const meta = sourceParse(metaPath, 'meta.json', problems);
    if (meta !== undefined) version = jsonIsObject(meta) ? meta.get('version') : undefined;
    const fault = versionProblem(version);
    if (meta !== undefined && fault) problems.push({ code: 'VERSION_INVALID', entry: 'meta.json', message: `meta.json: "version" ${fault}` });
  }
  return { entries, version, problems };
}

/**
 * Why a package version would misbehave in the app, or nothing. The app compares versions as texts,
 * so a number never matches the announced latest version; and it uses "NEW" and "UPDATE" as markers,
 * so a package carrying one would be installed again at every start.
 */
export function versionProblem(version: JsonValue | undefined): string | undefined {
  if (typeof version !== 'string' || version === '') return `expected a non-empty text such as "20211119", found ${version instanceof JsonNumber ? `the number ${version.text}` : JSON.stringify(version ?? null)}`;
  if (mReservedVersions.includes(version)) return `expected a data version, found the reserved marker "${version}"`;
  return undefined;
}

/**
 * Judges the source and, when it is sound, builds the package in memory. With `expectedVersion`,
 * a catalogue of another version is refused. The pictures are judged as drawn (PNG) and shipped as
 * WebP under the entries' names.
 */
export async function dataPackageBuild(catalogueDir: string, emoji: EmojiSet, expectedVersion?: string): Promise<DataPackage> {
  const source = catalogueSourceRead(catalogueDir);
  const problems: BuildProblem[] = [...source.problems];
  if (expectedVersion !== undefined && typeof source.version === 'string' && source.version !== expectedVersion) {
    problems.push({
      code: 'VERSION_MISMATCH',
      entry: 'meta.json',
      message: `meta.json: "version" expected ${JSON.stringify(expectedVersion)}, the built-in default of "latestVersion" in src/platform/services.ts, found ${JSON.stringify(source.version)}; change both together`,
    });
  }
  const pictures = pictureSourceOf(source.entries, catalogueDir, emoji, problems);

  // dict.json is written out and read back with the app's own reader, so the check judges exactly
  // the text the app will see (number forms included).
  const dictJson = dictJsonWrite(source.entries.map((e) => e.entry));
  const dict = jsonParse(dictJson) as JsonObject;
  const values = [...dict.values()];
  problems.push(...catalogueCheck(values, pictures.lookup, source.entries.map((e) => e.origin)));
  problems.push(...pictureFormatProblems(source.entries), ...pictures.markProblems());
  if (problems.length > 0) throw new CatalogueRefusedError(problems);

  const models = values.map((v) => ItemModel.fromMap(v as JsonObject));
  const files: Zippable = { [mDictEntryName]: [new TextEncoder().encode(dictJson), { level: 9 }] };
  const images = [...new Set(models.map((m) => m.image))].sort();
  // WebP is compressed already: stored as it is. One at a time, in name order, for the same bytes on every run.
  for (const image of images) files[image] = [await webpEncode(pictures.lookup(image), 'lossless'), { level: 0 }];
  const data = zipSync(files, { mtime: ZIP_TIME, os: 0 });
  if (data.length > mMaxPackageBytes) {
    throw new CatalogueRefusedError([
      { code: 'PACKAGE_SIZE', entry: 'data.dat', message: `data.dat: expected at most ${mMaxPackageBytes} bytes (700 KB), found ${data.length}` },
    ]);
  }
  const tiers = Math.max(0, ...catalogueTiers(models).values());
  return { data, meta: `${JSON.stringify({ version: source.version })}\n`, dictJson, models, pictureCount: images.length, tiers };
}

/** Writes the package and the app's pictures under assetsDir. */
export function dataPackageWrite(pkg: DataPackage, assetsDir: string, appImages: ReadonlyMap<string, Uint8Array>): void {
  mkdirSync(assetsDir, { recursive: true });
  writeFileSync(join(assetsDir, 'data.dat'), pkg.data);
  writeFileSync(join(assetsDir, 'meta.json'), pkg.meta);
  appImagesWrite(appImages, assetsDir);
}

/** Writes the app's pictures under assetsDir, each at its path. */
export function appImagesWrite(appImages: ReadonlyMap<string, Uint8Array>, assetsDir: string): void {
  for (const [path, bytes] of appImages) {
    const target = join(assetsDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}

/** dict.json: one member per entry, named by its item key, one entry per line. */
export function dictJsonWrite(entries: readonly JsonValue[]): string {
  const names = new Set<string>();
  const lines = entries.map((entry, index) => {
    const name = jsonIsObject(entry) ? entry.get('name') : undefined;
    let member = typeof name === 'string' ? itemKeyOf(name) : `#${index + 1}`;
    // Only a refused catalogue repeats a key; the suffix keeps its entries apart for the check.
    if (names.has(member)) member = `${member} #${index + 1}`;
    names.add(member);
    return `${JSON.stringify(member)}:${jsonWrite(entry)}`;
  });
  return `{\n${lines.join(',\n')}\n}\n`;
}

/** JSON text of a decoded value, numbers written exactly as they were read. */
export function jsonWrite(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonWrite).join(',')}]`;
  return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${jsonWrite(v)}`).join(',')}}`;
}

/**
 * The pictures by name: drawn from an entry's recipe, else read from catalogue/pictures/. Each is
 * made once; two entries may share a picture only when they draw it the same way.
 */
function pictureSourceOf(entries: readonly SourceEntry[], catalogueDir: string, emoji: EmojiSet, problems: BuildProblem[]) {
  const recipes = new Map<string, { text: string; value: JsonValue; origin: string }>();
  for (const { entry, picture, origin } of entries) {
    if (!jsonIsObject(entry)) continue;
    const image = entry.get('image');
    if (typeof image !== 'string' || picture === undefined) continue;
    const text = jsonWrite(picture);
    const earlier = recipes.get(image);
    if (!earlier) recipes.set(image, { text, value: picture, origin });
    else if (earlier.text !== text) {
      const name = entry.get('name');
      problems.push({
        code: 'PICTURE_CONFLICT',
        entry: typeof name === 'string' ? name : origin,
        message: `${origin}: picture "${image}" is drawn as ${text} here but as ${earlier.text} in ${earlier.origin}; expected one drawing per picture name`,
      });
    }
  }
  const made = new Map<string, Uint8Array | Error>();
  const lookup = (image: string): Uint8Array => {
    let result = made.get(image);
    if (result === undefined) {
      try {
        const recipe = recipes.get(image);
        if (recipe) result = pictureRender(pictureRecipeOf(recipe.value), emoji);
        else {
          // A hand-made picture is drawn as PNG, like the built ones, and shipped as WebP under the entry's name.
          const file = join(catalogueDir, 'pictures', handMadeNameOf(image));
          if (!existsSync(file)) throw new Error(`no "picture" drawing in the entry and no file ${relative(process.cwd(), file)}`);
          result = new Uint8Array(readFileSync(file));
        }
      } catch (error) {
        result = error as Error;
      }
      made.set(image, result);
    }
    if (result instanceof Error) throw result;
    return result;
  };
  /** Every drawn picture whose mark a badge would hide. */
  const markProblems = (): BuildProblem[] => {
    const found: BuildProblem[] = [];
    for (const [image, recipe] of recipes) {
      let problem: string | undefined;
      try {
        problem = markProblem(pictureRecipeOf(recipe.value), emoji);
      } catch {
        // A drawing that cannot be made is reported by the catalogue check.
        continue;
      }
      if (problem !== undefined) found.push({ code: 'PICTURE_MARK', entry: image, message: `${recipe.origin}: picture "${image}" ${problem}` });
    }
    return found;
  };
  return { lookup, markProblems };
}

/** The hand-made picture's file under catalogue/pictures/ for a package picture name: the same name as PNG. */
export function handMadeNameOf(image: string): string {
  return image.endsWith(mPictureExtension) ? `${image.slice(0, -mPictureExtension.length)}.png` : image;
}

/** Entries whose picture name is not a WebP file's. */
function pictureFormatProblems(entries: readonly SourceEntry[]): BuildProblem[] {
  const problems: BuildProblem[] = [];
  for (const { entry, origin } of entries) {
    if (!jsonIsObject(entry)) continue;
    const image = entry.get('image');
    if (typeof image !== 'string' || image.endsWith(mPictureExtension)) continue;
    const name = entry.get('name');
    problems.push({
      code: 'PICTURE_FORMAT',
      entry: typeof name === 'string' ? name : origin,
      message: `${origin}: "image" expected a name ending in "${mPictureExtension}" (the package ships WebP), found ${JSON.stringify(image)}`,
    });
  }
  return problems;
}

function sourceParse(path: string, shown: string, problems: BuildProblem[]): JsonValue | undefined {
  const text = readFileSync(path, 'utf8');
  try {
    return jsonParse(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    const before = text.slice(0, error.offset).split('\n');
    problems.push({ code: 'SOURCE_SYNTAX', entry: shown, message: `${shown}: ${error.message} (line ${before.length}, column ${before[before.length - 1].length + 1})` });
    return undefined;
  }
}

/** `tsx tools/build_data.ts [catalogueDir assetsDir]`; the project's own folders by default. */
async function main(args: readonly string[]): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const catalogueDir = args[0] ?? join(root, 'catalogue');
  const assetsDir = args[1] ?? join(root, 'assets');
  const emoji = emojiSetLoad();
  let pkg: DataPackage;
  try {
    // The app's own package must carry the version the app announces by default; another
    // catalogue, named on the command line, may carry any.
    pkg = await dataPackageBuild(catalogueDir, emoji, args[0] === undefined ? mShippedVersion : undefined);
  } catch (error) {
    if (!(error instanceof CatalogueRefusedError)) throw error;
    for (const problem of error.problems) console.error(`${problem.code}: ${problem.message}`);
    console.error(`Refused the catalogue: ${error.problems.length} problem${error.problems.length === 1 ? '' : 's'}; nothing was written.`);
    process.exitCode = 1;
    return;
  }
  // The app's own pictures are the project's, whichever catalogue the package is built from.
  const appImages = await appImagesRender(emoji, introShotsRead(join(root, 'catalogue')));
  dataPackageWrite(pkg, assetsDir, appImages);
  console.log(`data.dat: ${pkg.models.length} items, ${pkg.tiers} tiers, ${pkg.pictureCount} pictures, ${pkg.data.length} bytes`);
  console.log(`meta.json: ${pkg.meta.trim()}`);
  console.log(`app pictures: ${appImages.size} files, ${[...appImages.values()].reduce((n, b) => n + b.length, 0)} bytes`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv.slice(2));
