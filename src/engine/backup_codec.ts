/*
 * Turns the planner's data into backup text and back. Encoding flattens each map to a list of
 * pairs; decoding checks from the outside in: length, JSON, format, version, then stock, plans and
 * the current index. The first fault throws a BackupError, so a caller gets complete data or none.
 * The error's code selects the sentence for the player, while its message names the place and the
 * value found.
 */
import { isStockKey, type PlanContent, type PlanMarks, type PlannerData } from './plan_book';
import { isCleanPlanName, isRequestedQuantity, mPlanMaxGoods } from './plan_limits';

/**
 * The backup file's codec: one JSON object. Lists of pairs, not objects, carry the maps, since
 * JSON readers put names that look like numbers first and an item's name may be one.
 *
 * ```json
 * { "format": "planner-for-tillbrook-backup", "version": 1,
 *   "stock": [["EGG", 5]],
 *   "plans": [{ "name": "My plan", "goods": [["BREAD", 2]], "aside": [], "crafted": ["WHEAT"], "check": "..." }],
 *   "current": 0 }
 * ```
 */
export const mBackupFormat = 'planner-for-tillbrook-backup';
/**
 * Decoding accepts whole versions from 1 up to this one; anything higher is reported as newer.
 */
export const mBackupVersion = 1;
/** Limits a backup must keep; a file beyond them is refused whole. */
export const mBackupMaxBytes = 8 * 1024 * 1024;
export const mBackupMaxPlans = 200;
/**
 * Also caps the list of crafted keys in a plan's marks.
 */
export const mBackupMaxStock = 100_000;
/** The file name an export suggests. */
export const mBackupFileName = 'planner-for-tillbrook-backup.json';

export type BackupErrorCode = 'NOT_OURS' | 'NEWER' | 'DAMAGED' | 'TOO_LARGE';

/** A file that is not a backup this version can read. `code` tells the player which of the cases it is. */
export class BackupError extends Error {
  constructor(
    readonly code: BackupErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

/** What the player reads for each kind of refused file. */
export function backupErrorText(error: unknown): string {
  // Any other error, such as a failed file read, is told to the player as damage.
  const code = error instanceof BackupError ? error.code : 'DAMAGED';
  // There is no default case: under strict null checks, a new code without its sentence fails to
  // compile.
  switch (code) {
    case 'NOT_OURS':
      return 'This file is not a backup of this app. Nothing was changed.';
    case 'NEWER':
      return 'This backup comes from a newer version of the app. Update the app to import it. Nothing was changed.';
    case 'TOO_LARGE':
      return 'This file is too large to be a backup of this app. Nothing was changed.';
    case 'DAMAGED':
      return 'This backup is damaged and cannot be read. Nothing was changed.';
  }
}

/** The backup's text. */
export function encodeBackup(data: PlannerData): string {
  // A plan without marks gets neither crafted nor check, which decoding reads back as undefined
  // marks.
  return JSON.stringify({
    format: mBackupFormat,
    version: mBackupVersion,
    stock: [...data.stock],
    plans: data.plans.map((plan) => ({
      name: plan.name,
      goods: [...plan.goods],
      aside: [...plan.aside],
      ...(plan.marks ? { crafted: [...plan.marks.crafted], check: plan.marks.check } : {}),
    })),
    current: data.current,
  });
}

/** The data in a backup's text; fails with `BackupError`, naming where. */
export function decodeBackup(text: string): PlannerData {
  // Checked before parsing, so an oversized text costs no parsing work.
  if (text.length > mBackupMaxBytes) throw new BackupError('TOO_LARGE', `Backup: expected at most ${mBackupMaxBytes} characters, found ${text.length}`);
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    // A file of ours is always whole JSON; text that is not may be anything at all.
    const ours = text.includes(`"${mBackupFormat}"`);
    throw new BackupError(ours ? 'DAMAGED' : 'NOT_OURS', `Backup: expected JSON, found ${error instanceof Error ? error.message : String(error)}`);
  }
  // The format comes before the version, so a package.json with version "1.0.0" is called not ours
  // instead of damaged.
  if (!isObject(root) || root.format !== mBackupFormat) throw new BackupError('NOT_OURS', `Backup: expected "format": "${mBackupFormat}", found ${describe(isObject(root) ? root.format : root)}`);
  const version = root.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw damaged('"version"', 'a whole number of at least 1', version);
  // Decided before the other fields are read, because a newer layout could otherwise be taken for
  // damage.
  if (version > mBackupVersion) throw new BackupError('NEWER', `Backup: expected version ${mBackupVersion} or lower, found ${version}`);
  // Safe integers only, so a count stays exact; 0 is allowed here, unlike in a plan's goods.
  const stock = readPairs(root.stock, '"stock"', mBackupMaxStock, (count) => typeof count === 'number' && Number.isSafeInteger(count) && count >= 0, 'a whole number of at least 0');
  if (!Array.isArray(root.plans)) throw damaged('"plans"', 'a list', root.plans);
  if (root.plans.length > mBackupMaxPlans) throw new BackupError('TOO_LARGE', `Backup: expected at most ${mBackupMaxPlans} plans, found ${root.plans.length}`);
  const plans = root.plans.map((plan, i) => readPlan(plan, `plan ${i + 1}`));
  const current = root.current;
  // With two plans, 0 and 1 pass and 2 is refused. Without plans the upper bound is skipped, as
  // even 0 would fail it.
  if (typeof current !== 'number' || !Number.isInteger(current) || current < 0 || (current >= plans.length && plans.length > 0)) {
    throw damaged('"current"', `an index of the ${plans.length} plans`, current);
  }
  return { stock, plans, current };
}

function readPlan(value: unknown, where: string): PlanContent {
  if (!isObject(value)) throw damaged(where, 'an object', value);
  // The name must already be clean; it is refused, not trimmed into shape.
  if (typeof value.name !== 'string' || !isCleanPlanName(value.name)) throw damaged(`the name of ${where}`, 'a plain, trimmed text of 1 to 40 characters', value.name);
  const goods = readPairs(value.goods, `the goods of ${where}`, mPlanMaxGoods, isRequestedQuantity, 'a quantity of 1 to 99');
  // A missing list means nothing was set aside, but null goes on to readPairs and is refused.
  const aside = value.aside === undefined ? new Map<string, number>() : readPairs(value.aside, `the goods set aside of ${where}`, mPlanMaxGoods, isRequestedQuantity, 'a quantity of 1 to 99');
  let marks: PlanMarks | undefined;
  // Either field alone makes both required, so marks are complete or absent.
  if (value.crafted !== undefined || value.check !== undefined) {
    const { crafted, check } = value;
    if (!Array.isArray(crafted) || crafted.length > mBackupMaxStock || !crafted.every((key) => typeof key === 'string' && isStockKey(key))) throw damaged(`the marks of ${where}`, 'a list of item keys', crafted);
    if (typeof check !== 'string') throw damaged(`the check of ${where}`, 'a text', check);
    marks = { check, crafted: crafted as string[] };
  }
  return { name: value.name, goods, aside, marks };
}

/**
 * Builds the map in list order, which keeps the player's order of items. The caller supplies the
 * rule for the number and the wording for its failure.
 */
function readPairs(value: unknown, where: string, max: number, valid: (count: unknown) => boolean, expected: string): Map<string, number> {
  if (!Array.isArray(value)) throw damaged(where, 'a list of pairs', value);
  if (value.length > max) throw new BackupError('TOO_LARGE', `Backup: expected at most ${max} entries in ${where}, found ${value.length}`);
  const out = new Map<string, number>();
  value.forEach((pair: unknown, i) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw damaged(`entry ${i + 1} of ${where}`, 'a pair of item key and number', pair);
    const [key, count] = pair as [unknown, unknown];
    if (typeof key !== 'string' || key === '' || key.length > 255 || !isStockKey(key)) throw damaged(`the key of entry ${i + 1} of ${where}`, 'an item key', key);
    // Without this check the later count would silently replace the earlier one.
    if (out.has(key)) throw damaged(`entry ${i + 1} of ${where}`, 'each item key once', key);
    if (!valid(count)) throw damaged(`the number of "${key}" in ${where}`, expected, count);
    out.set(key, count as number);
  });
  return out;
}

function damaged(where: string, expected: string, found: unknown): BackupError {
  return new BackupError('DAMAGED', `Backup, ${where}: expected ${expected}, found ${describe(found)}`);
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  // JSON.stringify gives undefined for undefined, and reading its length would throw.
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  // Up to 60 characters stay whole; longer text becomes 57 plus three dots, again 60.
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
