import { inflateSync } from 'fflate';
import { ItemModel, recipeCount } from '../models/item_model';
import { DataVersionState } from '../models/item_search_model';
import { JsonNumber, JsonSyntaxError, jsonIsObject, jsonParse, type JsonObject, type JsonValue } from '../models/json_reader';
import { FileCreateError, pathParent, type FileSystem } from '../platform/file_system';
import { CRC32_TABLE } from '../store/crc32';
import { isValidKey, MAX_KEY_CHAR_CODE, MAX_TEXT_KEY_LENGTH } from '../store/frame';
import type { Box, StoreKey } from '../store/types';
import type { DataPackageTarget } from './engine_ports';

/** The package's version file in the asset bundle. */
export const mMetaAsset = 'assets/meta.json';
/** The package's ZIP file in the asset bundle. */
export const mPackageAsset = 'assets/data.dat';
/** The folder under the documents directory that the package is extracted into. */
export const mRecipesFolder = 'recipes';
/** The catalogue's name inside the package. */
export const mCatalogueName = 'dict.json';

const mVersionKey = 'version';
const mLatestVersionKey = 'latestVersion';
/** Refuses malformed UTF-8 instead of replacing it. */
const mStrictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** Stands for "no version stored"; never stored by the check itself. */
const mNewMarker = 'NEW';
/** Stands for "the stored version differs from the package's"; never stored by the check itself. */
const mUpdateMarker = 'UPDATE';

export type DataPackageErrorCode =
  | 'JSON_SYNTAX'
  | 'NOT_AN_OBJECT'
  | 'NOT_UTF8'
  | 'ZIP_INVALID'
  | 'ZIP_UNSUPPORTED'
  | 'UNSAFE_PATH'
  | 'BAD_STORE_KEY'
  | 'CATALOGUE_MISSING';

/** The data package, or what its extraction left on disk, is not what the installation expects. */
export class DataPackageError extends Error {
  constructor(
    readonly code: DataPackageErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'DataPackageError';
  }
}

/**
 * Compares the stored, the shipped and the announced data versions, installs the package when it is
 * new or changed, and says how the versions stand. Never rejects: any failure is written to the
 * console and answered with `DataVersionState.Error`, leaving in place what was done before it.
 */
export async function checkDataPackage(target: DataPackageTarget): Promise<DataVersionState> {
  try {
    return await _checkAndInstall(target);
  } catch (error) {
    console.log(errorText(error));
    return DataVersionState.Error;
  }
}

/** Seconds as the download line writes them: shortest round-trip form, at least one digit behind the point. */
export function formatSeconds(microseconds: number): string {
  const seconds = microseconds / 1_000_000;
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

async function _checkAndInstall(target: DataPackageTarget): Promise<DataVersionState> {
  const startedAt = performance.now();
  const { assets, files, remoteConfig } = target.ports;
  const latest = await remoteConfig.getString(mLatestVersionKey);
  const stored = target.swapBox.get(mVersionKey);
  let state: unknown = stored === undefined || stored === null ? mNewMarker : stored;
  const meta = parseJsonObject(await assets.loadText(mMetaAsset), mMetaAsset);
  const packageVersion = storedFormOf(meta.get(mVersionKey));
  if (state !== mNewMarker && !sameValue(state, packageVersion)) state = mUpdateMarker;
  if (state !== mNewMarker && state !== mUpdateMarker) {
    return sameValue(state, latest) ? DataVersionState.Latest : DataVersionState.NewAvailable;
  }

  console.log('fetching new data');
  const bytes = await assets.loadBytes(mPackageAsset);
  const elapsed = Math.round((performance.now() - startedAt) * 1000);
  console.log(`Download time:  ${formatSeconds(elapsed)} secs`);
  const recipesPath = `${target.documentsPath}/${mRecipesFolder}/`;
  await extractPackage(bytes, recipesPath, files);
  console.log('Extract complete');
  await importCatalogue(target, `${recipesPath}${mCatalogueName}`);
  putWithoutWaiting(target.swapBox, mVersionKey, packageVersion);
  target._sortingItems();

  if (!sameValue(packageVersion, latest)) return DataVersionState.NewAvailable;
  return state === mNewMarker ? DataVersionState.New : DataVersionState.Update;
}

/**
 * Writes every file entry under `recipesPath`, in central-directory order. Every name is checked
 * before the first write, so a package that would reach outside the folder writes nothing at all.
 */
async function extractPackage(bytes: Uint8Array, recipesPath: string, files: FileSystem): Promise<void> {
  const entries = readZipDirectory(bytes);
  for (const entry of entries) checkRelativePath(entry.name, `ZIP entry at byte ${entry.directoryOffset} of ${mPackageAsset}`);
  const madeFolders = new Set<string>();
  for (const entry of entries) {
    if (entry.isFolder) continue;
    const content = readZipContent(bytes, entry);
    const path = `${recipesPath}${entry.name}`;
    const folder = pathParent(path);
    if (!madeFolders.has(folder)) {
      await creating(folder, () => files.createDirectory(folder));
      madeFolders.add(folder);
    }
    await creating(path, () => files.writeFile(path, content));
  }
}

/** Puts one record per catalogue entry, in the file's order; a later entry with the same key replaces an earlier one. */
async function importCatalogue(target: DataPackageTarget, path: string): Promise<void> {
  const { files } = target.ports;
  if (!(await files.exists(path))) {
    throw new DataPackageError('CATALOGUE_MISSING', `Expected the catalogue at ${path} after the extraction, found no file`);
  }
  const catalogue = parseJsonObject(decodeUtf8(await files.readFile(path), path), path);
  for (const [member, entry] of catalogue) {
    if (!jsonIsObject(entry)) {
      throw new DataPackageError('NOT_AN_OBJECT', `Member "${member}" of ${path}: expected an object, found ${describeJson(entry)}`);
    }
    const model = ItemModel.fromMap(entry);
    checkRelativePath(model.image, `"image" of member "${member}" of ${path}`);
    checkStorable(model, `Member "${member}" of ${path}`);
    putWithoutWaiting(target.recipesBox, model.itemKey, model);
  }
}

/**
 * Refuses a name that would lead out of the folder it is joined to, or that no file system could
 * hold: absolute (also with a drive letter), a ".." segment, a backslash (a separator on some
 * platforms), or a NUL character.
 */
function checkRelativePath(name: string, where: string): void {
  let reason: string | undefined;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) reason = 'an absolute path';
  else if (name.includes('\\')) reason = 'a backslash';
  else if (name.split('/').includes('..')) reason = 'a ".." segment';
  else if (name.includes('\0')) reason = 'a NUL character';
  if (reason !== undefined) {
    throw new DataPackageError(
      'UNSAFE_PATH',
      `${where}: expected a relative path inside ${mRecipesFolder}/, found ${JSON.stringify(name)} with ${reason}`,
    );
  }
}

/**
 * The store refuses a key it cannot hold, and a record it cannot encode, only in the promise of the
 * put, which nobody waits for: the record would be missing after an installation that looked good.
 * Both are checked here, so that the installation fails where it can be seen.
 */
function checkStorable(model: ItemModel, where: string): void {
  if (!isValidKey(model.itemKey)) {
    throw new DataPackageError(
      'BAD_STORE_KEY',
      `${where}: expected an item key of at most ${MAX_TEXT_KEY_LENGTH} characters with codes 0 to ${MAX_KEY_CHAR_CODE}, found ${JSON.stringify(model.itemKey)}`,
    );
  }
  for (const [ingredient, count] of model.needs ?? []) recipeCount(ingredient, count);
}

/** Hands a write to the store without waiting for it; a write that fails later is only logged. */
function putWithoutWaiting<V>(box: Box<V>, key: StoreKey, value: V): void {
  box.put(key, value).catch((error: unknown) => {
    console.log(`Writing "${String(key)}" to ${box.name} failed: ${errorText(error)}`);
  });
}

/** Every failure to make a folder or a file reads as the file system's "Cannot create file" error. */
async function creating(path: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw error instanceof FileCreateError ? error : new FileCreateError(path, error);
  }
}

function parseJsonObject(text: string, where: string): JsonObject {
  let value: JsonValue;
  try {
    value = jsonParse(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new DataPackageError('JSON_SYNTAX', `${where}: expected JSON, found ${error.message}`, error);
  }
  if (!jsonIsObject(value)) throw new DataPackageError('NOT_AN_OBJECT', `${where}: expected a JSON object, found ${describeJson(value)}`);
  return value;
}

function decodeUtf8(bytes: Uint8Array, where: string): string {
  try {
    return mStrictUtf8.decode(bytes);
  } catch (error) {
    throw new DataPackageError('NOT_UTF8', `${where}: expected UTF-8 text, found bytes that are not`, error);
  }
}

/** A JSON value in the form the store keeps: numbers as numbers, objects as maps, a missing value as null. */
function storedFormOf(value: JsonValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(storedFormOf);
  if (value instanceof Map) return new Map([...value].map(([key, member]) => [key, storedFormOf(member)]));
  return value;
}

/** Value equality: a number never equals a text; lists and maps are equal member by member, in order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const bEntries = [...b];
    return [...a].every(([key, value], i) => sameValue(key, bEntries[i][0]) && sameValue(value, bEntries[i][1]));
  }
  return false;
}

function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `the boolean ${String(value)}`;
}

function errorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${String(cause)})`;
}

// --- ZIP reading. The directory walk is ours, to keep the central directory's order, repeated names
// and byte offsets for messages; fflate inflates. All fields are little-endian.

const mEndRecordSignature = 0x06054b50;
const mEndRecordSize = 22;
const mMaxCommentSize = 0xffff;
const mZip64LocatorSignature = 0x07064b50;
const mZip64LocatorSize = 20;
const mZip64EndSignature = 0x06064b50;
const mDirectorySignature = 0x02014b50;
const mDirectoryHeaderSize = 46;
const mLocalSignature = 0x04034b50;
const mLocalHeaderSize = 30;
const mZip64ExtraId = 0x0001;
/** A 32-bit field holding this says the real value is in the ZIP64 extra field. */
const mZip64Marker = 0xffffffff;
const mFlagEncrypted = 0x0001;
const mFlagUtf8Name = 0x0800;
const mMethodStored = 0;
const mMethodDeflate = 8;
/** Deflate cannot expand data by more than this factor; a larger claimed size is a forged header. */
const mMaxDeflateRatio = 1032;

interface ZipEntry {
  readonly name: string;
  readonly isFolder: boolean;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** Where the entry's central-directory header starts, for messages. */
  readonly directoryOffset: number;
}

/** The entries of a ZIP file, in the order of its central directory. */
function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  let count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const locator = end - mZip64LocatorSize;
  if (locator >= 0 && view.getUint32(locator, true) === mZip64LocatorSignature) {
    const end64 = toOffset(view.getBigUint64(locator + 8, true), locator + 8, view);
    need(view, end64, 56, 'the ZIP64 end record');
    if (view.getUint32(end64, true) !== mZip64EndSignature) zipInvalid(`expected the ZIP64 end record signature`, end64);
    count = toOffset(view.getBigUint64(end64 + 32, true), end64 + 32, view);
    offset = toOffset(view.getBigUint64(end64 + 48, true), end64 + 48, view);
  }
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    need(view, offset, mDirectoryHeaderSize, 'a central-directory header');
    if (view.getUint32(offset, true) !== mDirectorySignature) zipInvalid('expected a central-directory header signature', offset);
    const flags = view.getUint16(offset + 8, true);
    const method = view.getUint16(offset + 10, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    need(view, offset + mDirectoryHeaderSize, nameLength + extraLength, 'the entry name and extra field');
    const nameStart = offset + mDirectoryHeaderSize;
    const name = decodeEntryName(bytes.subarray(nameStart, nameStart + nameLength), (flags & mFlagUtf8Name) !== 0, nameStart);
    const sizes = [view.getUint32(offset + 24, true), view.getUint32(offset + 20, true), view.getUint32(offset + 42, true)];
    readZip64Extra(view, nameStart + nameLength, extraLength, sizes);
    const isFolder = name.endsWith('/');
    if (!isFolder) {
      if ((flags & mFlagEncrypted) !== 0) zipUnsupported(`entry "${name}" is encrypted`, offset);
      if (method !== mMethodStored && method !== mMethodDeflate) {
        zipUnsupported(`entry "${name}" uses compression method ${method}, expected stored (0) or deflate (8)`, offset);
      }
    }
    entries.push({
      name,
      isFolder,
      method,
      crc: view.getUint32(offset + 16, true),
      size: sizes[0],
      compressedSize: sizes[1],
      localOffset: sizes[2],
      directoryOffset: offset,
    });
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The uncompressed content of one file entry, checked against its size and CRC-32. */
function readZipContent(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  need(view, at, mLocalHeaderSize, `the local header of "${entry.name}"`);
  if (view.getUint32(at, true) !== mLocalSignature) zipInvalid(`expected the local header of "${entry.name}"`, at);
  const start = at + mLocalHeaderSize + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  need(view, start, entry.compressedSize, `the data of "${entry.name}"`);
  const data = bytes.subarray(start, start + entry.compressedSize);
  let content: Uint8Array;
  if (entry.method === mMethodStored) {
    if (entry.size !== entry.compressedSize) zipInvalid(`stored entry "${entry.name}" has differing sizes`, entry.directoryOffset);
    content = data;
  } else {
    if (entry.size > entry.compressedSize * mMaxDeflateRatio + mMaxDeflateRatio) {
      zipInvalid(`entry "${entry.name}" claims ${entry.size} bytes from ${entry.compressedSize}`, entry.directoryOffset);
    }
    try {
      content = inflateSync(data, { out: new Uint8Array(entry.size) });
    } catch (error) {
      zipInvalid(`the deflate data of "${entry.name}" is corrupt (${String(error)})`, start);
    }
  }
  if (content.length !== entry.size) {
    zipInvalid(`entry "${entry.name}" holds ${content.length} bytes, expected ${entry.size}`, start);
  }
  if (zipCrc32(content) !== entry.crc) zipInvalid(`entry "${entry.name}" fails its CRC-32 check`, start);
  return content;
}

function findEndRecord(view: DataView): number {
  const last = view.byteLength - mEndRecordSize;
  const first = Math.max(0, last - mMaxCommentSize);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === mEndRecordSignature) return at;
  }
  return zipInvalid(`expected an end-of-central-directory record in the last ${mEndRecordSize + mMaxCommentSize} bytes`, Math.max(0, first));
}

/**
 * Replaces the 32-bit values marked as "in the ZIP64 extra field": [size, compressed size, local
 * offset]. The last two lie inside the file; the size only has to be a safe integer, and deflate's
 * ratio bounds it later.
 */
function readZip64Extra(view: DataView, start: number, length: number, values: number[]): void {
  if (!values.includes(mZip64Marker)) return;
  for (let at = start; at + 4 <= start + length; at += 4 + view.getUint16(at + 2, true)) {
    if (view.getUint16(at, true) !== mZip64ExtraId) continue;
    let field = at + 4;
    for (let i = 0; i < values.length; i++) {
      if (values[i] !== mZip64Marker) continue;
      need(view, field, 8, 'a ZIP64 extra field value');
      const value = view.getBigUint64(field, true);
      values[i] = i === 0 ? toSafeInteger(value, field) : toOffset(value, field, view);
      field += 8;
    }
    return;
  }
  zipInvalid('expected a ZIP64 extra field for a 32-bit field marked as ZIP64', start);
}

function decodeEntryName(raw: Uint8Array, utf8: boolean, at: number): string {
  if (!utf8) return String.fromCharCode(...raw);
  try {
    return mStrictUtf8.decode(raw);
  } catch {
    return zipInvalid('expected a UTF-8 entry name', at);
  }
}

function toSafeInteger(value: bigint, at: number): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) zipInvalid(`expected a size of at most ${Number.MAX_SAFE_INTEGER}, found ${value}`, at);
  return Number(value);
}

function toOffset(value: bigint, at: number, view: DataView): number {
  if (value > BigInt(view.byteLength)) zipInvalid(`expected a value within the file's ${view.byteLength} bytes, found ${value}`, at);
  return Number(value);
}

function need(view: DataView, at: number, length: number, what: string): void {
  if (at < 0 || at + length > view.byteLength) {
    zipInvalid(`expected ${length} bytes of ${what}, found ${Math.max(0, view.byteLength - at)}`, at);
  }
}

function zipInvalid(message: string, at: number): never {
  throw new DataPackageError('ZIP_INVALID', `${mPackageAsset} is no valid ZIP file: ${message} (byte offset ${at})`);
}

function zipUnsupported(message: string, at: number): never {
  throw new DataPackageError('ZIP_UNSUPPORTED', `${mPackageAsset} cannot be read: ${message} (byte offset ${at})`);
}

/**
 * The CRC-32 of the store's checksum, eight bytes per step ("slicing by 8"): the pictures are most of
 * an installation's bytes, and the byte-at-a-time loop alone took longer than writing them.
 * Table k holds the CRC of a byte followed by k zero bytes. Signed entries keep every value a small
 * integer for the engine; the result is made unsigned at the end.
 */
function zipCrc32(data: Uint8Array): number {
  const t = mSliceTables;
  const n = data.length;
  let crc = -1;
  let i = 0;
  for (const end = n - 8; i <= end; i += 8) {
    const a = crc ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    crc =
      t[0x700 + (a & 0xff)] ^ t[0x600 + ((a >>> 8) & 0xff)] ^ t[0x500 + ((a >>> 16) & 0xff)] ^ t[0x400 + (a >>> 24)] ^
      t[0x300 + data[i + 4]] ^ t[0x200 + data[i + 5]] ^ t[0x100 + data[i + 6]] ^ t[data[i + 7]];
  }
  for (; i < n; i++) crc = t[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const mSliceTables = buildSliceTables();

function buildSliceTables(): Int32Array {
  const t = new Int32Array(8 * 256);
  t.set(CRC32_TABLE);
  for (let k = 1; k < 8; k++) {
    for (let n = 0; n < 256; n++) {
      const previous = t[(k - 1) * 256 + n];
      t[k * 256 + n] = (previous >>> 8) ^ t[previous & 0xff];
    }
  }
  return t;
}
