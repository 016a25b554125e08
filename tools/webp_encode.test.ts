/*
 * Encodes one small PNG, rendered once and shared by all cases, and reads the size back from the
 * WebP bytes. The size reader is then given bytes that it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { webpDimensions } from './catalogue_check';
import { svgDocument, svgRenderPng } from './picture_render';
import { webpEncode } from './webp_encode';

const png = svgRenderPng(svgDocument('<rect width="32" height="16" fill="#f44336"/><circle cx="8" cy="8" r="6" fill="#ffeb3b" fill-opacity=".5"/>', 32, 16), 64);

describe('webpEncode', () => {
  it.each([
    ['lossless, at its own size', 'lossless' as const, undefined, { width: 64, height: 32 }],
    ['as a photo, at its own size', 'photo' as const, undefined, { width: 64, height: 32 }],
    ['as a photo, made smaller, keeping its shape', 'photo' as const, 20, { width: 20, height: 10 }],
  ])('encodes %s', async (_case, kind, width, size) => {
    const webp = await webpEncode(png, kind, width);
    // The 64 by 32 PNG made 20 wide comes out 32 * 20 / 64 = 10 high.
    expect(webpDimensions(webp)).toEqual(size);
    // The same picture gives the same bytes: the data build is reproducible.
    expect(Buffer.compare(Buffer.from(webp), Buffer.from(await webpEncode(png, kind, width)))).toBe(0);
  });
});

describe('webpDimensions', () => {
  // Cut to 40 bytes, the file still passes the 30-byte minimum, so the RIFF size check is what
  // refuses it.
  it.each([
    ['a PNG', () => png, 'Expected "RIFF"'],
    ['a file cut short', async () => (await webpEncode(png, 'lossless')).subarray(0, 40), 'RIFF size'],
    ['too few bytes', () => new Uint8Array(12), 'at least 30 bytes'],
  ])('refuses %s, naming the offset', async (_case, bytes, detail) => {
    const input = await bytes();
    expect(() => webpDimensions(input)).toThrow(detail);
    expect(() => webpDimensions(input)).toThrow(/at byte offset \d+/);
  });
});
