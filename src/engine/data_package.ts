import { ItemModel, recipeCount } from '../models/item_model';
import { DataVersionState } from '../models/item_search_model';
import { JsonNumber, JsonSyntaxError, jsonDescribe, jsonIsObject, jsonParse, type JsonObject, type JsonValue } from '../models/json_reader';
import { FileCreateError, isDiskFull, pathParent, type FileSystem } from '../platform/file_system';
import { isValidKey, MAX_KEY_CHAR_CODE, MAX_TEXT_KEY_LENGTH } from '../store/frame';
import type { AssetBundle } from '../platform/services';
import type { Box } from '../store/types';
import type { DataPackageTarget } from './engine_ports';
import { CompactionError } from '../store/store_errors';
import { mStorageAlerts, type StorageAlerts } from './storage_alerts';
import { storeErrorText } from './store_writes';
import type * as ZipReaderModule from './zip_reader';
import type { ZipEntry } from './zip_reader';

/** The ZIP reader with its inflater: only an installation needs it, which most starts do not make. */
type ZipReader = typeof ZipReaderModule;

/** The package's version file in the asset bundle. */
export const mMetaAsset = 'assets/meta.json';
/** The package's ZIP file in the asset bundle. */
export const mPackageAsset = 'assets/data.dat';
/** The folder under the documents directory that the package is extracted into. */
export const mRecipesFolder = 'recipes';
/** The catalogue's name inside the package. */
export const mCatalogueName = 'dict.json';

const mVersionKey = 'version';
/**
 * Key in `M_SWAP_BOX` of how many records the installed catalogue put into `M_RECIPES_BOX`: a store
 * that holds fewer has lost some (a file a power cut emptied) and is installed again.
 */
export const mCatalogueSizeKey = 'catalogueSize';
/** The largest uncompressed entry the package may declare; a picture is some kilobytes. */
export const mMaxEntryBytes = 16 * 2 ** 20;
/** The most the package's entries may declare in all; each is inflated whole in memory. */
export const mMaxPackageBytes = 64 * 2 ** 20;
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
  | 'CATALOGUE_MISSING'
  | 'PACKAGE_TOO_LARGE'
  | 'RECORDS_NOT_WRITTEN';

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
 * `early` is an installation start-up began as soon as the stores were open (`startInstallation`);
 * the check then joins it instead of beginning its own. A failure for lack of space is also reported
 * to `alerts`.
 */
export async function checkDataPackage(
  target: DataPackageTarget,
  early?: Promise<InstallationStart | undefined>,
  alerts: StorageAlerts = mStorageAlerts,
): Promise<DataVersionState> {
  try {
    const latest = await target.ports.remoteConfig.getString(mLatestVersionKey);
    const started = (await early) ?? startInstallation(installationTargetOf(target));
    const installation = await started.done;
    if (installation.installed) target._sortingItems();
    return outcomeOf(installation, latest);
  } catch (error) {
    console.log(storeErrorText(error));
    // A full disk is told to the player, who can make room and try again; any other failure is the
    // package's or the platform's and would fail the same way.
    if (isDiskFull(error)) alerts.report({ kind: 'installation', what: 'The catalogue of goods could not be installed.', detail: storeErrorText(error) });
    return DataVersionState.Error;
  }
}

/** What the installation needs: both stores, the package, and where its files go. */
export interface InstallationTarget {
  readonly documentsPath: string;
  readonly swapBox: Box<unknown>;
  readonly recipesBox: Box<ItemModel>;
  readonly files: FileSystem;
  readonly assets: AssetBundle;
}

/** How the versions stood and whether the package was installed. */
export interface Installation {
  /** The stored version, or the marker for none ("NEW") or for one that differs from the package's ("UPDATE"). */
  readonly state: unknown;
  readonly packageVersion: unknown;
  readonly installed: boolean;
}

/** An installation under way. */
export interface InstallationStart {
  /** Rejects with the first failure; what was done before it stays done. */
  readonly done: Promise<Installation>;
  /**
   * Resolves once the installation needs the UI thread no more until its files are on the disk: every
   * file is handed to the file system, or nothing is to be installed, or it failed.
   */
  readonly handedOver: Promise<void>;
}

/**
 * Reads the stored and the shipped data version and installs the package when they differ or none is
 * stored. The announced version plays no part in this, so start-up begins it as soon as the stores are
 * open, while the user interface and the outside services are still starting.
 */
export function startInstallation(target: InstallationTarget): InstallationStart {
  let handOver!: () => void;
  const handedOver = new Promise<void>((resolve) => (handOver = resolve));
  const done = _install(target, handOver);
  // Also marks a failure as handled: the check may end before it asks for the outcome.
  done.then(handOver, handOver);
  return { done, handedOver };
}

function installationTargetOf(target: DataPackageTarget): InstallationTarget {
  const { documentsPath, swapBox, recipesBox, ports } = target;
  return { documentsPath, swapBox, recipesBox, files: ports.files, assets: ports.assets };
}

function outcomeOf(installation: Installation, latest: string): DataVersionState {
  const { state, packageVersion, installed } = installation;
  if (!installed) return sameValue(state, latest) ? DataVersionState.Latest : DataVersionState.NewAvailable;
  if (!sameValue(packageVersion, latest)) return DataVersionState.NewAvailable;
  return state === mNewMarker ? DataVersionState.New : DataVersionState.Update;
}

/** Seconds as the download line writes them: shortest round-trip form, at least one digit behind the point. */
export function formatSeconds(microseconds: number): string {
  const seconds = microseconds / 1_000_000;
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

async function _install(target: InstallationTarget, handOver: () => void): Promise<Installation> {
  const startedAt = performance.now();
  const { assets, files } = target;
  const stored = target.swapBox.get(mVersionKey);
  let state: unknown = stored === undefined || stored === null ? mNewMarker : stored;
  if (state !== mNewMarker) {
    const damage = catalogueDamage(target);
    if (damage !== undefined) {
      console.log(`The catalogue store ${target.recipesBox.name} ${damage}: installing the data package again`);
      state = mNewMarker;
    }
  }
  const meta = parseJsonObject(await assets.loadText(mMetaAsset), mMetaAsset);
  const packageVersion = storedFormOf(meta.get(mVersionKey));
  if (state !== mNewMarker && !sameValue(state, packageVersion)) state = mUpdateMarker;
  if (state !== mNewMarker && state !== mUpdateMarker) return { state, packageVersion, installed: false };

  console.log('fetching new data');
  const [bytes, zip] = await Promise.all([
    assets.loadBytes(mPackageAsset).then((loaded) => {
      const elapsed = Math.round((performance.now() - startedAt) * 1000);
      console.log(`Download time:  ${formatSeconds(elapsed)} secs`);
      return loaded;
    }),
    import('./zip_reader'),
  ]);
  const recipesPath = `${target.documentsPath}/${mRecipesFolder}/`;
  const cataloguePath = `${recipesPath}${mCatalogueName}`;
  const extractedCatalogue = await extractPackage(zip, bytes, recipesPath, files, cataloguePath, handOver);
  console.log('Extract complete');
  const records = await importCatalogue(target, cataloguePath, extractedCatalogue);
  // One batch, so that the size and the version land together, and only now that every record has
  // landed: a catalogue that never reached the disk must not pass for installed at the next start.
  target.swapBox.putAll(new Map<string, unknown>([[mCatalogueSizeKey, records], [mVersionKey, packageVersion]])).catch((error: unknown) => {
    console.log(`Writing the catalogue size and "${mVersionKey}" to ${target.swapBox.name} failed: ${storeErrorText(error)}`);
  });
  return { state, packageVersion, installed: true };
}

/**
 * Why the catalogue store cannot be the installed catalogue, or nothing: opening cut its log (what
 * was behind the cut is gone from it), or it holds fewer records than the installation put there
 * (an installation from before that number was stored is not checked for it).
 */
function catalogueDamage(target: InstallationTarget): string | undefined {
  const box = target.recipesBox;
  const cut = box.openingCut;
  if (cut) return `had ${cut.spans.length} damaged span(s) taken out when it opened, the first at byte offset ${cut.spans[0].offset} (its bytes are in ${cut.spans[0].savedTo})`;
  const size = target.swapBox.get(mCatalogueSizeKey);
  if (typeof size === 'number' && box.length < size) return `holds ${box.length} records, expected at least ${size}`;
  return undefined;
}

/**
 * How many bytes of entry contents may be on their way to the disk at once. The platform's file
 * worker writes the files it holds side by side, and a write's cost is mostly its own round trip in
 * the platform, not its size: the shipped package's pictures (1.5 MB) all go at once. The bound
 * keeps the inflated contents of a larger package from all being in memory together.
 */
const mBytesInFlight = 8 * 2 ** 20;

/**
 * Writes every file entry under `recipesPath`, issued in central-directory order. Every name is
 * checked before the first write, so a package that would reach outside the folder writes nothing at
 * all. Writes overlap (a later entry of the same name waits for the earlier one, so it still wins).
 * Once a failure is seen no further write is issued; the writes issued before it was seen (up to
 * `mBytesInFlight` of content) may still land, and the error is raised once they have settled.
 * Answers what was written last to `keptPath`, or nothing when the package holds no file of that name.
 * `handOver` is called once no further write will be issued.
 */
async function extractPackage(
  zip: ZipReader,
  bytes: Uint8Array,
  recipesPath: string,
  files: FileSystem,
  keptPath: string,
  handOver: () => void,
): Promise<Uint8Array | undefined> {
  const entries = fromZip(zip, () => zip.readZipDirectory(bytes));
  for (const entry of entries) checkRelativePath(entry.name, `ZIP entry at byte ${entry.directoryOffset} of ${mPackageAsset}`);
  checkDeclaredSizes(entries);
  const madeFolders = new Set<string>();
  const latestWrite = new Map<string, Promise<void>>();
  const inFlight = new Set<Promise<void>>();
  let bytesInFlight = 0;
  let kept: Uint8Array | undefined;
  let failure: { readonly error: unknown } | undefined;
  try {
    for (const entry of entries) {
      if (entry.isFolder) continue;
      const content = fromZip(zip, () => zip.readZipContent(bytes, entry));
      const path = `${recipesPath}${entry.name}`;
      const folder = pathParent(path);
      if (!madeFolders.has(folder)) {
        await creating(folder, () => files.createDirectory(folder));
        madeFolders.add(folder);
      }
      while (inFlight.size > 0 && bytesInFlight + content.length > mBytesInFlight) await Promise.race(inFlight);
      if (failure) break;
      bytesInFlight += content.length;
      const write = (latestWrite.get(path) ?? Promise.resolve())
        .then(() => creating(path, () => files.writeFile(path, content)))
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          inFlight.delete(write);
          bytesInFlight -= content.length;
        });
      latestWrite.set(path, write);
      inFlight.add(write);
      if (path === keptPath) kept = content;
    }
  } finally {
    handOver();
    await Promise.all(inFlight);
  }
  if (failure) throw failure.error;
  return kept;
}

/**
 * Entries are inflated whole, several at a time, on the UI thread: a package whose entries declare
 * gigabytes (a few megabytes of deflate can) would take that much memory and a minute. Refused here,
 * before anything is inflated or written; a declared size is also what inflating may produce.
 */
function checkDeclaredSizes(entries: readonly ZipEntry[]): void {
  let total = 0;
  for (const entry of entries) {
    if (entry.isFolder) continue;
    if (entry.size > mMaxEntryBytes) {
      throw new DataPackageError(
        'PACKAGE_TOO_LARGE',
        `${mPackageAsset}: entry "${entry.name}" declares ${entry.size} bytes, expected at most ${mMaxEntryBytes} (${mMaxEntryBytes / 2 ** 20} MB) per entry (central directory at byte offset ${entry.directoryOffset})`,
      );
    }
    total += entry.size;
  }
  if (total > mMaxPackageBytes) {
    throw new DataPackageError(
      'PACKAGE_TOO_LARGE',
      `${mPackageAsset}: its ${entries.length} entries declare ${total} bytes, expected at most ${mMaxPackageBytes} bytes (${mMaxPackageBytes / 2 ** 20} MB) in all`,
    );
  }
}

/** Runs a ZIP read, naming the package in its error. */
function fromZip<T>(zip: ZipReader, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof zip.ZipError) throw new DataPackageError(error.code, `${mPackageAsset}: ${error.message}`, error);
    throw error;
  }
}

/**
 * Puts one record per catalogue entry, in the file's order; a later entry with the same key replaces
 * an earlier one. Waits until every record's write has settled and fails when any did not land;
 * answers how many distinct records the catalogue holds.
 */
async function importCatalogue(target: InstallationTarget, path: string, extracted: Uint8Array | undefined): Promise<number> {
  const catalogue = parseJsonObject(decodeUtf8(extracted ?? (await readExtracted(target.files, path)), path), path);
  // Each write settles with its error (logged) or nothing, so that none is left unhandled when a
  // later entry ends the import before they are waited for.
  const writes: Promise<unknown>[] = [];
  const keys = new Set<string>();
  for (const [member, entry] of catalogue) {
    if (!jsonIsObject(entry)) {
      throw new DataPackageError('NOT_AN_OBJECT', `Member "${member}" of ${path}: expected an object, found ${jsonDescribe(entry)}`);
    }
    const model = ItemModel.fromMap(entry);
    checkRelativePath(model.image, `"image" of member "${member}" of ${path}`);
    checkStorable(model, `Member "${member}" of ${path}`);
    keys.add(model.itemKey);
    writes.push(
      target.recipesBox.put(model.itemKey, model).then(
        () => undefined,
        (error: unknown) => {
          console.log(`Writing "${model.itemKey}" to ${target.recipesBox.name} failed: ${storeErrorText(error)}`);
          // A failed compaction behind a write leaves that write in the file.
          return error instanceof CompactionError ? undefined : error;
        },
      ),
    );
  }
  const failed = (await Promise.all(writes)).filter((error) => error !== undefined);
  if (failed.length > 0) {
    throw new DataPackageError(
      'RECORDS_NOT_WRITTEN',
      `${path}: expected every catalogue record written to ${target.recipesBox.name}, found ${failed.length} of ${writes.length} failing: ${storeErrorText(failed[0])}`,
      failed[0],
    );
  }
  return keys.size;
}

/**
 * The catalogue as the folder holds it, for a package without one of its own (an earlier
 * installation's stays). One the package brings was just written from bytes still at hand: reading
 * the file back would only add two round trips to the file worker.
 */
async function readExtracted(files: FileSystem, path: string): Promise<Uint8Array> {
  if (!(await files.exists(path))) {
    throw new DataPackageError('CATALOGUE_MISSING', `Expected the catalogue at ${path} after the extraction, found no file`);
  }
  return files.readFile(path);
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
  if (!jsonIsObject(value)) throw new DataPackageError('NOT_AN_OBJECT', `${where}: expected a JSON object, found ${jsonDescribe(value)}`);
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

