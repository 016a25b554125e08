/**
 * CRC-32 of IEEE 802.3 (the checksum of zlib and ZIP): reflected polynomial 0xEDB88320, register
 * preset to 0xFFFFFFFF, final value inverted. Every frame of a data file ends with this checksum.
 */

const POLYNOMIAL = 0xedb88320;
const TABLE_SIZE = 256;

/** The usual byte-at-a-time table; entry 1 is 0x77073096. */
export const CRC32_TABLE: Uint32Array = buildTable();

/** CRC-32 of `bytes[start..end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = CRC32_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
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
