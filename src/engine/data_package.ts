import type { ItemModel } from '../models/item_model';
import { DataVersionState } from '../models/item_search_model';
import { JsonNumber, JsonSyntaxError, jsonDescribe, jsonIsObject, jsonParse, type JsonObject, type JsonValue } from '../models/json_reader';
import { isDiskFull, type FileSystem } from '../platform/file_system';
import type { AssetBundle } from '../platform/services';
import type { Box } from '../store/types';
import type { DataPackageTarget } from './engine_ports';
import { mStorageAlerts, type StorageAlerts } from './storage_alerts';
import { storeErrorText } from './store_writes';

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
  // The extraction and the import (with the ZIP reader and its inflater) are a file of their own:
  // only an installation needs them, which most starts do not make. It is asked for once the package
  // is there: at a first visit the package waits for the first screen, and so does its installer.
  const bytes = await assets.loadBytes(mPackageAsset);
  const elapsed = Math.round((performance.now() - startedAt) * 1000);
  console.log(`Download time:  ${formatSeconds(elapsed)} secs`);
  const installer = await import('./package_install');
  const recipesPath = `${target.documentsPath}/${mRecipesFolder}/`;
  const cataloguePath = `${recipesPath}${mCatalogueName}`;
  const extractedCatalogue = await installer.extractPackage(bytes, recipesPath, files, cataloguePath, handOver);
  console.log('Extract complete');
  const records = await installer.importCatalogue(target, cataloguePath, extractedCatalogue);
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

/** The JSON object in `text`; anything else is a `DataPackageError` that names `where`. */
export function parseJsonObject(text: string, where: string): JsonObject {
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

