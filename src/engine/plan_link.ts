import { isStockKey } from './plan_book';
import { hasPlanLink, mPlanLinkPrefix } from './plan_link_address';

export { hasPlanLink, mPlanLinkPrefix } from './plan_link_address';
import { isCleanPlanName, isRequestedQuantity, mPlanMaxGoods, mPlanNameMaxLength } from './plan_limits';

/**
 * The plan link's codec. A link is the app's own address with the fragment `#plan=` and the
 * base64url text (no padding) of these bytes; multi-byte integers are little-endian:
 *
 * | size  | field |
 * |-------|-------|
 * | 1     | format version, `mPlanLinkVersion` |
 * | 1 + n | name: byte count n, then n bytes of UTF-8 |
 * | 2     | goods count g (0 to `mPlanMaxGoods`) |
 * | g × (1 + k + 1) | per good: item key byte count k (1 to 255), k bytes of UTF-8, quantity (1 to 99) |
 *
 * Nothing may follow the last good. The fragment never goes to a server: browsers keep it out of
 * every request, and the app reads it from the address and then takes it out of the address.
 */
export const mPlanLinkVersion = 1;
/** The longest fragment the decoder looks at: 500 goods with long keys fit well within it. */
export const mPlanLinkMaxChars = 200_000;

const mVersionSize = 1;
const mCountSize = 2;
const mLengthSize = 1;
const mQuantitySize = 1;
const mMaxKeyBytes = 255;

/** A plan as a link carries it. */
export interface LinkedPlan {
  readonly name: string;
  /** Item key to quantity, in the link's order. */
  readonly goods: ReadonlyMap<string, number>;
}

export type PlanLinkErrorCode = 'ENCODING' | 'VERSION' | 'TRUNCATED' | 'NAME' | 'TOO_MANY' | 'KEY' | 'DUPLICATE' | 'QUANTITY' | 'TRAILING';

/** A link that cannot be read, or a plan that cannot be put in one. */
export class PlanLinkError extends Error {
  constructor(
    readonly code: PlanLinkErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlanLinkError';
  }
}

/** The link of a plan: `base` (the app's address, without a fragment) with the plan's fragment. */
export function planLinkOf(base: string, plan: LinkedPlan): string {
  return `${base.split('#')[0]}${mPlanLinkPrefix}${encodeBase64Url(encodePlanBytes(plan))}`;
}

/** The plan a fragment (with its leading "#plan=") carries; fails with `PlanLinkError`. */
export function decodePlanLink(hash: string): LinkedPlan {
  if (!hasPlanLink(hash)) throw new PlanLinkError('ENCODING', `Plan link: expected a fragment starting with "${mPlanLinkPrefix}", found ${JSON.stringify(hash.slice(0, 16))}`);
  const text = hash.slice(mPlanLinkPrefix.length);
  if (text.length > mPlanLinkMaxChars) throw new PlanLinkError('TOO_MANY', `Plan link: expected at most ${mPlanLinkMaxChars} characters, found ${text.length}`);
  return decodePlanBytes(decodeBase64Url(text));
}

/** The bytes of a plan; fails with `PlanLinkError` for a plan no link can carry. */
export function encodePlanBytes(plan: LinkedPlan): Uint8Array {
  if (!isCleanPlanName(plan.name)) throw new PlanLinkError('NAME', `Plan link: expected a plain, trimmed name of 1 to ${mPlanNameMaxLength} characters, found ${JSON.stringify(plan.name)}`);
  if (plan.goods.size > mPlanMaxGoods) throw new PlanLinkError('TOO_MANY', `Plan link: expected at most ${mPlanMaxGoods} goods, found ${plan.goods.size}`);
  const encoder = new TextEncoder();
  const name = encoder.encode(plan.name);
  const parts: Uint8Array[] = [];
  let size = mVersionSize + mLengthSize + name.length + mCountSize;
  for (const [key, quantity] of plan.goods) {
    const bytes = encoder.encode(key);
    if (bytes.length === 0 || bytes.length > mMaxKeyBytes || !isStockKey(key)) throw new PlanLinkError('KEY', `Plan link: expected an item key of 1 to ${mMaxKeyBytes} bytes, found ${JSON.stringify(key)}`);
    if (!isRequestedQuantity(quantity)) throw new PlanLinkError('QUANTITY', `Plan link: expected a quantity of 1 to 99 for "${key}", found ${String(quantity)}`);
    parts.push(bytes);
    size += mLengthSize + bytes.length + mQuantitySize;
  }
  const out = new Uint8Array(size);
  let at = 0;
  out[at++] = mPlanLinkVersion;
  out[at++] = name.length;
  out.set(name, at);
  at += name.length;
  out[at++] = plan.goods.size & 0xff;
  out[at++] = plan.goods.size >> 8;
  let i = 0;
  for (const quantity of plan.goods.values()) {
    const key = parts[i++]!;
    out[at++] = key.length;
    out.set(key, at);
    at += key.length;
    out[at++] = quantity;
  }
  return out;
}

/** The plan in a link's bytes; fails with `PlanLinkError`, naming the byte offset. */
export function decodePlanBytes(bytes: Uint8Array): LinkedPlan {
  const reader = new LinkReader(bytes);
  const version = reader.u8('the format version');
  if (version !== mPlanLinkVersion) throw new PlanLinkError('VERSION', `Plan link at byte 0: expected format version ${mPlanLinkVersion}, found ${version}`);
  const nameAt = reader.at;
  const name = reader.text(reader.u8('the name length'), 'the name');
  if (!isCleanPlanName(name)) throw new PlanLinkError('NAME', `Plan link at byte ${nameAt}: expected a plain, trimmed name of 1 to ${mPlanNameMaxLength} characters, found ${JSON.stringify(name.slice(0, 60))}`);
  const countAt = reader.at;
  const count = reader.u16('the goods count');
  if (count > mPlanMaxGoods) throw new PlanLinkError('TOO_MANY', `Plan link at byte ${countAt}: expected at most ${mPlanMaxGoods} goods, found ${count}`);
  const goods = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const keyAt = reader.at;
    const length = reader.u8(`the key length of good ${i + 1}`);
    const key = reader.text(length, `the key of good ${i + 1}`);
    if (length === 0 || !isStockKey(key)) throw new PlanLinkError('KEY', `Plan link at byte ${keyAt}: expected an item key, found ${JSON.stringify(key)}`);
    if (goods.has(key)) throw new PlanLinkError('DUPLICATE', `Plan link at byte ${keyAt}: expected each good once, found "${key}" again`);
    const quantityAt = reader.at;
    const quantity = reader.u8(`the quantity of "${key}"`);
    if (!isRequestedQuantity(quantity)) throw new PlanLinkError('QUANTITY', `Plan link at byte ${quantityAt}: expected a quantity of 1 to 99 for "${key}", found ${quantity}`);
    goods.set(key, quantity);
  }
  if (reader.at !== bytes.length) throw new PlanLinkError('TRAILING', `Plan link at byte ${reader.at}: expected the end, found ${bytes.length - reader.at} more bytes`);
  return { name, goods };
}

class LinkReader {
  at = 0;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly _bytes: Uint8Array) {}

  u8(what: string): number {
    this._need(1, what);
    return this._bytes[this.at++]!;
  }

  u16(what: string): number {
    this._need(2, what);
    const value = this._bytes[this.at]! | (this._bytes[this.at + 1]! << 8);
    this.at += 2;
    return value;
  }

  text(length: number, what: string): string {
    this._need(length, what);
    const start = this.at;
    this.at += length;
    try {
      return this._decoder.decode(this._bytes.subarray(start, this.at));
    } catch {
      throw new PlanLinkError('ENCODING', `Plan link at byte ${start}: expected UTF-8 text for ${what}, found malformed bytes`);
    }
  }

  private _need(count: number, what: string): void {
    if (this.at + count > this._bytes.length) {
      throw new PlanLinkError('TRUNCATED', `Plan link at byte ${this.at}: expected ${count} bytes for ${what}, found ${this._bytes.length - this.at}`);
    }
  }
}

const mBase64Url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const mBase64UrlValues = new Map(Array.from(mBase64Url, (char, value) => [char, value]));

/** Base64url without padding (RFC 4648, section 5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += mBase64Url[a >> 2]! + mBase64Url[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    if (b !== undefined) out += mBase64Url[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    if (c !== undefined) out += mBase64Url[c & 63]!;
  }
  return out;
}

/** Reads base64url without padding; any other character, or a length no encoding gives, fails. */
export function decodeBase64Url(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new PlanLinkError('ENCODING', `Plan link: expected base64url text, found a length of ${text.length}, which no encoding gives`);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const value = mBase64UrlValues.get(text[i]!);
    if (value === undefined) throw new PlanLinkError('ENCODING', `Plan link at character ${i}: expected base64url text, found ${JSON.stringify(text[i])}`);
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  // The bits left over pad the last character; an encoder leaves them 0.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new PlanLinkError('ENCODING', `Plan link: expected base64url text, found stray bits in its last character`);
  return out;
}
