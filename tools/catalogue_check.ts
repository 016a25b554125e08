/**
 * Judges a catalogue before it is packed: every entry must convert with `ItemModel.fromMap` exactly
 * as the app converts it, every recipe must name known items with positive whole counts and no
 * cycles, every item key must fit the record store, and every picture must be a readable PNG or WebP that
 * stays inside the package's folder. All problems are collected, so one run lists them all.
 *
 * Pure: the entries come decoded and the pictures through a lookup function.
 */
import { ItemModel, itemKeyOf } from '../src/models/item_model';
import { JsonNumber, jsonDescribe, jsonIsObject, jsonParse, type JsonObject, type JsonValue } from '../src/models/json_reader';
import { parseProductionTime } from '../src/models/production_time';

/** Side of every item picture, in pixels. */
export const mPictureSide = 256;

/** Longest item key the record store holds: its text keys carry their length in one byte. */
export const mMaxKeyLength = 255;

/** Highest character code of an item key: the store writes one byte per key character. */
export const mMaxKeyCharCode = 255;

/** The catalogue's own name inside the package; no picture may take it. */
export const mDictEntryName = 'dict.json';

export type CatalogueProblemCode =
  | 'ENTRY_NOT_OBJECT'
  | 'ENTRY_INVALID'
  | 'NAME_MISSING'
  | 'KEY_TOO_LONG'
  | 'KEY_CHARACTER'
  | 'KEY_DUPLICATE'
  | 'COUNT_INVALID'
  | 'INGREDIENT_UNKNOWN'
  | 'RECIPE_CYCLE'
  | 'IMAGE_PATH'
  | 'PICTURE_MISSING'
  | 'PICTURE_UNREADABLE'
  | 'PICTURE_SIZE'
  | 'TIME_INVALID';

/** One thing wrong with the catalogue; `entry` names the entry (its "name", or its position). */
export interface CatalogueProblem {
  readonly code: CatalogueProblemCode;
  readonly entry: string;
  readonly message: string;
}

/** Gives a picture's bytes by its name inside the package, or throws saying why it has none. */
export type PictureLookup = (image: string) => Uint8Array;

/** A PNG that cannot be read; the message names the byte offset. */
export class PngFormatError extends Error {
  readonly code = 'PNG_FORMAT';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at byte ${offset}`);
    this.name = 'PngFormatError';
  }
}

/**
 * Checks decoded catalogue entries (the member values of dict.json, in file order). `origins`, when
 * given, tells per entry where it was written, for the messages.
 */
export function catalogueCheck(entries: readonly JsonValue[], pictures: PictureLookup, origins?: readonly string[]): CatalogueProblem[] {
  const problems: CatalogueProblem[] = [];
  const report = (code: CatalogueProblemCode, entry: string, message: string): void => {
    problems.push({ code, entry, message });
  };
  const models: { model: ItemModel; raw: JsonObject; entry: string; label: string }[] = [];
  const firstByKey = new Map<string, string>();
  const imageByFolded = new Map<string, { image: string; label: string }>();
  entries.forEach((raw, index) => {
    const where = origins?.[index] ?? `entry ${index + 1}`;
    const name = jsonIsObject(raw) ? raw.get('name') : undefined;
    const label = typeof name === 'string' && name !== '' ? name : `#${index + 1}`;
    const said = `"${label}" (${where})`;
    if (!jsonIsObject(raw)) {
      report('ENTRY_NOT_OBJECT', label, `${said}: expected an object, found ${jsonDescribe(raw)}`);
      return;
    }
    if (typeof name !== 'string' || name === '') {
      // The app would file such an entry under the key "NULL" or the digits of a number.
      report('NAME_MISSING', label, `${said}: expected "name" as a non-empty text, found ${jsonDescribe(name)}`);
    } else {
      // The key is claimed before the conversion, so that recipes naming a broken entry are not
      // also reported as naming an unknown one.
      const key = itemKeyOf(name);
      const keyFault = itemKeyProblem(key);
      if (keyFault) report(keyFault.code, label, `${said}: item key ${JSON.stringify(key)} ${keyFault.message}`);
      const earlier = firstByKey.get(key);
      if (earlier !== undefined) {
        report('KEY_DUPLICATE', label, `${said}: item key "${key}" is already taken by ${earlier}; expected each item key once`);
      } else {
        firstByKey.set(key, said);
      }
    }
    let model: ItemModel;
    try {
      model = ItemModel.fromMap(raw);
    } catch (error) {
      report('ENTRY_INVALID', label, `${said}: ${(error as Error).message}`);
      return;
    }
    // The app reads the times into seconds for the plan's totals; a text it cannot read would count as none.
    for (const [field, text] of [['lowLevelTimeSpend', model.lowLevelTimeSpend], ['highLevelTimeSpend', model.highLevelTimeSpend]] as const) {
      if (text === undefined) continue;
      try {
        parseProductionTime(text);
      } catch (error) {
        report('TIME_INVALID', label, `${said}: "${field}" ${(error as Error).message}`);
      }
    }
    const imageFault = imagePathProblem(model.image);
    const folded = model.image.toLowerCase();
    const alike = imageByFolded.get(folded);
    if (imageFault) report('IMAGE_PATH', label, `${said}: "image" ${JSON.stringify(model.image)} ${imageFault}`);
    else if (alike && alike.image !== model.image) {
      // Phones with case-insensitive file systems would keep only one of the two files.
      report('IMAGE_PATH', label, `${said}: "image" ${JSON.stringify(model.image)} expected to differ from ${JSON.stringify(alike.image)} of ${alike.label} by more than letter case`);
    } else checkPicture(model.image, label, said, pictures, report);
    if (!alike) imageByFolded.set(folded, { image: model.image, label: said });
    models.push({ model, raw, entry: label, label: said });
  });

  for (const { raw, entry, label } of models) {
    const needs = raw.get('needs');
    if (!jsonIsObject(needs)) continue;
    for (const [ingredient, count] of needs) {
      if (!isPositiveWhole(count)) {
        report('COUNT_INVALID', entry, `${label}: count of "${ingredient}" expected a positive whole number, found ${jsonDescribe(count)}`);
      }
      if (!firstByKey.has(ingredient)) {
        const asKey = itemKeyOf(ingredient);
        const hint = asKey !== ingredient && firstByKey.has(asKey) ? `; write it in item-key form, "${asKey}"` : '';
        report('INGREDIENT_UNKNOWN', entry, `${label}: ingredient "${ingredient}" expected to be the item key of an entry, found no such entry${hint}`);
      }
    }
  }

  for (const cycle of recipeCycles(models.map((m) => m.model))) {
    const first = models.find((m) => m.model.itemKey === cycle[0]);
    const said = first ? `${first.label}: ` : '';
    report('RECIPE_CYCLE', first?.entry ?? cycle[0], `${said}recipe cycle ${[...cycle, cycle[0]].join(' -> ')}; expected every recipe to end in raw items`);
  }
  return problems;
}

/** Parses dict.json as the app does and checks its member values; malformed text is one problem. */
export function dictJsonCheck(text: string, pictures: PictureLookup): CatalogueProblem[] {
  let dict: JsonValue;
  try {
    dict = jsonParse(text);
  } catch (error) {
    return [{ code: 'ENTRY_NOT_OBJECT', entry: mDictEntryName, message: `${mDictEntryName}: ${(error as Error).message}` }];
  }
  if (!jsonIsObject(dict)) {
    return [{ code: 'ENTRY_NOT_OBJECT', entry: mDictEntryName, message: `${mDictEntryName}: expected an object, found ${jsonDescribe(dict)}` }];
  }
  return catalogueCheck([...dict.values()], pictures);
}

/**
 * Tier of every item: 1 for a raw item, otherwise one more than its deepest ingredient. Unknown
 * ingredients count as raw; items on a recipe cycle get no tier.
 */
export function catalogueTiers(models: readonly ItemModel[]): Map<string, number> {
  const byKey = new Map<string, ItemModel>();
  for (const m of models) if (!byKey.has(m.itemKey)) byKey.set(m.itemKey, m);
  const onCycle = new Set(recipeCycles(models).flat());
  const tiers = new Map<string, number>();
  for (const start of byKey.keys()) {
    if (onCycle.has(start)) continue;
    // An item is settled once all its ingredients are; the stack holds those still waiting. Without
    // the cycle members the recipes form a tree-like graph, so every push is eventually settled.
    const waiting = [start];
    while (waiting.length > 0) {
      const key = waiting[waiting.length - 1];
      if (tiers.has(key)) {
        waiting.pop();
        continue;
      }
      let deepest = 0;
      let ready = true;
      for (const ingredient of byKey.get(key)?.needs?.keys() ?? []) {
        if (onCycle.has(ingredient)) continue;
        const tier = byKey.has(ingredient) ? tiers.get(ingredient) : 1;
        if (tier === undefined) {
          waiting.push(ingredient);
          ready = false;
        } else deepest = Math.max(deepest, tier);
      }
      if (ready) {
        tiers.set(key, deepest + 1);
        waiting.pop();
      }
    }
  }
  return tiers;
}

/**
 * Every recipe cycle found by one depth-first walk, each as the item keys along it, starting at the
 * key the walk reached first. Each back edge gives one cycle, so the walk ends on any graph.
 */
export function recipeCycles(models: readonly ItemModel[]): string[][] {
  const byKey = new Map<string, ItemModel>();
  for (const m of models) if (!byKey.has(m.itemKey)) byKey.set(m.itemKey, m);
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[][] = [];
  for (const start of byKey.keys()) {
    if (state.has(start)) continue;
    // An explicit stack keeps a long chain of recipes from overflowing the call stack.
    const path: string[] = [];
    const pending: Iterator<string>[] = [];
    const enter = (key: string): void => {
      state.set(key, 'open');
      path.push(key);
      pending.push((byKey.get(key)?.needs?.keys() ?? [].values())[Symbol.iterator]());
    };
    enter(start);
    while (pending.length > 0) {
      const next = pending[pending.length - 1].next();
      if (next.done) {
        pending.pop();
        state.set(path.pop() as string, 'done');
        continue;
      }
      const key = next.value;
      if (!byKey.has(key)) continue;
      const seen = state.get(key);
      if (seen === 'open') cycles.push(path.slice(path.indexOf(key)));
      else if (seen === undefined) enter(key);
    }
  }
  return cycles;
}

/** Why an item key cannot be a text key of the record store, or nothing when it can. */
export function itemKeyProblem(key: string): { code: 'KEY_TOO_LONG' | 'KEY_CHARACTER'; message: string } | undefined {
  if (key.length > mMaxKeyLength) {
    return { code: 'KEY_TOO_LONG', message: `expected at most ${mMaxKeyLength} characters, found ${key.length}` };
  }
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code > mMaxKeyCharCode) {
      return {
        code: 'KEY_CHARACTER',
        message: `expected characters with codes up to ${mMaxKeyCharCode}, found U+${code.toString(16).toUpperCase().padStart(4, '0')} at character ${i}`,
      };
    }
  }
  return undefined;
}

/**
 * Why a picture name would be written outside the package's folder or over its catalogue, or
 * nothing when it is a plain relative path with "/" between folders.
 */
export function imagePathProblem(image: string): string | undefined {
  if (image === '') return 'expected a file name, found an empty text';
  if (image.includes('\\')) return 'expected "/" between folders, found a backslash';
  if (image.includes('\0')) return 'expected a file name, found a NUL character';
  if (image.startsWith('/') || /^[A-Za-z]:/.test(image)) return 'expected a relative path, found an absolute one';
  const parts = image.split('/');
  if (parts.some((p) => p === '..')) return 'expected a path inside the package, found ".."';
  if (parts.some((p) => p === '' || p === '.')) return 'expected a path without empty or "." folders';
  // Compared without case: on a case-insensitive file system the picture would replace the catalogue.
  if (image.toLowerCase() === mDictEntryName) return `expected a picture name, found the catalogue's own name "${mDictEntryName}"`;
  return undefined;
}

/** Width and height of a PNG, after walking its chunks from the signature to IEND. */
export function pngDimensions(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < PNG_SIGNATURE.length; i++) {
    if (bytes[i] !== PNG_SIGNATURE[i]) {
      throw new PngFormatError(`Expected the PNG signature, found ${bytes[i] === undefined ? 'the end of the file' : `0x${bytes[i].toString(16).padStart(2, '0')}`}`, i);
    }
  }
  let offset = PNG_SIGNATURE.length;
  let size: { width: number; height: number } | undefined;
  for (;;) {
    if (offset + CHUNK_HEAD > bytes.length) throw new PngFormatError(`Expected a chunk header of ${CHUNK_HEAD} bytes, found ${bytes.length - offset}`, offset);
    // PNG integers are big-endian.
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const end = offset + CHUNK_HEAD + length + CHUNK_CRC;
    if (end > bytes.length) throw new PngFormatError(`Expected ${length} data bytes and a checksum for chunk "${type}", found ${bytes.length - offset - CHUNK_HEAD}`, offset);
    if (size === undefined) {
      if (type !== 'IHDR' || length !== IHDR_LENGTH) throw new PngFormatError(`Expected the IHDR chunk of ${IHDR_LENGTH} bytes first, found "${type}" of ${length}`, offset);
      size = { width: view.getUint32(offset + CHUNK_HEAD), height: view.getUint32(offset + CHUNK_HEAD + 4) };
    }
    if (type === 'IEND') return size;
    offset = end;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Width and height of a picture as drawn (PNG, before the build) or as shipped (WebP): a file that
 * starts with RIFF is read as WebP, anything else as PNG.
 */
export function pictureDimensions(bytes: Uint8Array): { width: number; height: number } {
  return bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 ? webpDimensions(bytes) : pngDimensions(bytes);
}

/** A file that is not a WebP picture this app ships; the message names the byte offset. */
export class WebpFormatError extends Error {
  readonly code = 'WEBP_FORMAT';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at byte offset ${offset}`);
    this.name = 'WebpFormatError';
  }
}

/**
 * Width and height of a WebP file, read from its RIFF header and its first chunk (VP8 lossy, VP8L
 * lossless, or VP8X with alpha or animation). Little-endian throughout, as RIFF is.
 */
export function webpDimensions(bytes: Uint8Array): { width: number; height: number } {
  const text = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 30) throw new WebpFormatError(`Expected a WebP file of at least 30 bytes, found ${bytes.length}`, 0);
  if (text(0) !== 'RIFF') throw new WebpFormatError(`Expected "RIFF", found ${JSON.stringify(text(0))}`, 0);
  if (text(8) !== 'WEBP') throw new WebpFormatError(`Expected "WEBP", found ${JSON.stringify(text(8))}`, 8);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const declared = view.getUint32(4, true) + 8;
  if (declared !== bytes.length) throw new WebpFormatError(`Expected the RIFF size to cover the file's ${bytes.length} bytes, found ${declared}`, 4);
  const chunk = text(12);
  const at = 20;
  if (chunk === 'VP8X') {
    // 24-bit canvas width and height, each stored minus one.
    const u24 = (o: number): number => bytes[o]! | (bytes[o + 1]! << 8) | (bytes[o + 2]! << 16);
    return { width: u24(at + 4) + 1, height: u24(at + 7) + 1 };
  }
  if (chunk === 'VP8L') {
    if (bytes[at] !== 0x2f) throw new WebpFormatError(`Expected the lossless signature 0x2f, found 0x${bytes[at]!.toString(16)}`, at);
    // Two 14-bit fields, each minus one, after the signature byte.
    const bits = view.getUint32(at + 1, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    // A key frame: three bytes of frame tag, the start code, then two 14-bit sizes.
    if (bytes[at + 3] !== 0x9d || bytes[at + 4] !== 0x01 || bytes[at + 5] !== 0x2a) throw new WebpFormatError('Expected the key frame start code 9d 01 2a', at + 3);
    return { width: view.getUint16(at + 6, true) & 0x3fff, height: view.getUint16(at + 8, true) & 0x3fff };
  }
  throw new WebpFormatError(`Expected a VP8, VP8L or VP8X chunk, found ${JSON.stringify(chunk)}`, 12);
}

const CHUNK_HEAD = 8;
const CHUNK_CRC = 4;
const IHDR_LENGTH = 13;

function checkPicture(
  image: string,
  label: string,
  said: string,
  pictures: PictureLookup,
  report: (code: CatalogueProblemCode, entry: string, message: string) => void,
): void {
  let bytes: Uint8Array;
  try {
    bytes = pictures(image);
  } catch (error) {
    report('PICTURE_MISSING', label, `${said}: picture "${image}" expected in the package, found none: ${(error as Error).message}`);
    return;
  }
  let size: { width: number; height: number };
  try {
    size = pictureDimensions(bytes);
  } catch (error) {
    report('PICTURE_UNREADABLE', label, `${said}: picture "${image}" expected to be a PNG or a WebP: ${(error as Error).message}`);
    return;
  }
  if (size.width !== mPictureSide || size.height !== mPictureSide) {
    report('PICTURE_SIZE', label, `${said}: picture "${image}" expected ${mPictureSide} x ${mPictureSide} pixels, found ${size.width} x ${size.height}`);
  }
}

function isPositiveWhole(count: JsonValue): boolean {
  return count instanceof JsonNumber && count.isWhole && count.value >= 1 && Number.isSafeInteger(count.value);
}

