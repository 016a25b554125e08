/**
 * Bytes to and from base64 text: the file-system plugin carries binary file content across the
 * bridge to the native side only as base64 strings.
 */

/** How many bytes go through `String.fromCharCode` at once; far below any engine's argument limit. */
const mChunkBytes = 0x8000;

/** The standard base64 alphabet with "=" padding, as the plugin expects it (no line breaks). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += mChunkBytes) {
    binary += String.fromCharCode(...bytes.subarray(start, start + mChunkBytes));
  }
  return btoa(binary);
}

/** The bytes of a base64 text, in a fresh buffer the caller owns. */
export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new Base64FormatError(text, error);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** How many bytes a padded base64 text stands for, without decoding it. */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0) throw new Base64FormatError(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** A text handed over as base64 that is not. */
export class Base64FormatError extends Error {
  readonly code = 'BASE64_FORMAT';
  constructor(text: string, cause?: unknown) {
    super(`Expected padded base64 text, found ${text.length} characters starting "${text.slice(0, 16)}" that are not`, { cause });
    this.name = 'Base64FormatError';
  }
}
