/**
 * CRC-32 of IEEE 802.3 (the checksum of zlib and ZIP): reflected polynomial 0xEDB88320, register
 * preset to 0xFFFFFFFF, final value inverted. Every frame of a data file ends with this checksum.
 */

const POLYNOMIAL = 0xedb88320;
const TABLE_SIZE = 256;
/** Bytes folded in per step of the fast loop (slicing-by-16). */
const SLICE = 16;

/** The usual byte-at-a-time table; entry 1 is 0x77073096. */
export const CRC32_TABLE: Uint32Array = buildTable();

/**
 * Tables for slicing-by-16: `T<k>[n]` is the register change of byte n followed by k zero bytes,
 * so sixteen bytes are folded in with sixteen lookups and no shifting loop. Opening a store checks
 * every frame of its file and every write checksums its frames, so the checksum is on the hot path of
 * both; sixteen bytes a step beat eight by a fifth on frames of 180 bytes (16 KB of tables).
 */
const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = buildSlices();

/**
 * CRC-32 of `bytes[start..end)`, as an unsigned 32-bit number. `view`, when given, is a view of the
 * same bytes from the same origin (`bytes.byteOffset`): a caller that holds one spares making it.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, view?: DataView): number {
  let crc = ~0;
  let i = start;
  if (end - start >= SLICE) {
    // Each step reads its sixteen bytes as four little-endian words: a quarter of the loads of
    // reading them one by one, which was a quarter of the checksum's time on frames of 180 bytes.
    const words = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const last = end - SLICE; i <= last; i += SLICE) {
      // The register meets the first word; the other three only need their own tables.
      const a = crc ^ words.getInt32(i, true);
      const b = words.getInt32(i + 4, true);
      const c = words.getInt32(i + 8, true);
      const d = words.getInt32(i + 12, true);
      crc =
        T15[a & 0xff] ^ T14[(a >>> 8) & 0xff] ^ T13[(a >>> 16) & 0xff] ^ T12[a >>> 24] ^
        T11[b & 0xff] ^ T10[(b >>> 8) & 0xff] ^ T9[(b >>> 16) & 0xff] ^ T8[b >>> 24] ^
        T7[c & 0xff] ^ T6[(c >>> 8) & 0xff] ^ T5[(c >>> 16) & 0xff] ^ T4[c >>> 24] ^
        T3[d & 0xff] ^ T2[(d >>> 8) & 0xff] ^ T1[(d >>> 16) & 0xff] ^ T0[d >>> 24];
    }
  }
  for (; i < end; i++) crc = T0[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

function buildTable(): Uint32Array {
  const table = new Uint32Array(TABLE_SIZE);
  for (let n = 0; n < TABLE_SIZE; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

function buildSlices(): Int32Array[] {
  const first = Int32Array.from(CRC32_TABLE);
  const slices = [first];
  for (let k = 1; k < SLICE; k++) slices.push(Int32Array.from(slices[k - 1], (c) => (c >>> 8) ^ first[c & 0xff]));
  return slices;
}
