import { ItemModel, recipeCount } from '../models/item_model';
import { jsonDescribe, jsonIsObject } from '../models/json_reader';
import { FileCreateError, pathParent, type FileSystem } from '../platform/file_system';
import { isValidKey, MAX_KEY_CHAR_CODE, MAX_TEXT_KEY_LENGTH } from '../store/frame';
import { CompactionError } from '../store/store_errors';
import { DataPackageError, mMaxEntryBytes, mMaxPackageBytes, mPackageAsset, mRecipesFolder, parseJsonObject, type InstallationTarget } from './data_package';
import { storeErrorText } from './store_writes';
import { readZipContent, readZipDirectory, ZipError, type ZipEntry } from './zip_reader';

// The data package's extraction and the catalogue's import: loaded by the installation only, which
// a first start or an update makes, so that the starts that install nothing load none of it (nor the
// ZIP reader and its inflater).

/** Refuses malformed UTF-8 instead of replacing it. */
const mStrictUtf8 = new TextDecoder('utf-8', { fatal: true });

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
export async function extractPackage(
  bytes: Uint8Array,
  recipesPath: string,
  files: FileSystem,
  keptPath: string,
  handOver: () => void,
): Promise<Uint8Array | undefined> {
  const entries = fromZip(() => readZipDirectory(bytes));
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
      const content = fromZip(() => readZipContent(bytes, entry));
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
function fromZip<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ZipError) throw new DataPackageError(error.code, `${mPackageAsset}: ${error.message}`, error);
    throw error;
  }
}

/**
 * Puts one record per catalogue entry, in the file's order; a later entry with the same key replaces
 * an earlier one. Waits until every record's write has settled and fails when any did not land;
 * answers how many distinct records the catalogue holds.
 */
export async function importCatalogue(target: InstallationTarget, path: string, extracted: Uint8Array | undefined): Promise<number> {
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

function decodeUtf8(bytes: Uint8Array, where: string): string {
  try {
    return mStrictUtf8.decode(bytes);
  } catch (error) {
    throw new DataPackageError('NOT_UTF8', `${where}: expected UTF-8 text, found bytes that are not`, error);
  }
}
