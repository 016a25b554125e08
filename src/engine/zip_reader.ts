/**
 * Reads ZIP files held in memory. The directory walk is ours, to keep the central directory's order,
 * repeated names and byte offsets for messages; fflate inflates. Every entry is checked against its
 * size and CRC-32. All fields are little-endian.
 */
import { inflateSync } from 'fflate';
import { crc32 } from '../store/crc32';

/** A ZIP file that is damaged, forged, or uses a feature this reader does not support. */
export class ZipError extends Error {
  constructor(
    readonly code: 'ZIP_INVALID' | 'ZIP_UNSUPPORTED',
    message: string,
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

const mStrictUtf8 = new TextDecoder('utf-8', { fatal: true });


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

export interface ZipEntry {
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
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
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
export function readZipContent(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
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
  if (crc32(content) !== entry.crc) zipInvalid(`entry "${entry.name}" fails its CRC-32 check`, start);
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

/**
 * A name flagged UTF-8 must be UTF-8. An unflagged name is read as UTF-8 when it is valid UTF-8, as
 * common archivers write UTF-8 names without setting the flag; otherwise byte for byte (Latin-1).
 */
function decodeEntryName(raw: Uint8Array, utf8: boolean, at: number): string {
  try {
    return mStrictUtf8.decode(raw);
  } catch {
    if (!utf8) return String.fromCharCode(...raw);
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
  throw new ZipError('ZIP_INVALID', `no valid ZIP file: ${message} (byte offset ${at})`);
}

function zipUnsupported(message: string, at: number): never {
  throw new ZipError('ZIP_UNSUPPORTED', `unsupported ZIP file: ${message} (byte offset ${at})`);
}
