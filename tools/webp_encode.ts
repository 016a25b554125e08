/**
 * WebP, the pictures' shipped format: every supported WebView shows it, at a third to a half of
 * PNG's size. Encoded by libwebp through sharp, with fixed settings, so the same PNG gives the same
 * bytes on every build.
 */
import sharp from 'sharp';

/** How a picture is encoded: `lossless` for the item pictures and buttons, `photo` for the large, soft ones. */
export type WebpKind = 'lossless' | 'photo';

/** The quality of a `photo` picture: the screenshots and the backdrop show no loss at it on a phone. */
const mPhotoQuality = 82;

/**
 * Encodes a PNG as WebP, optionally resized to `width` pixels wide (the height follows the shape).
 * Metadata stays out, so nothing of the machine or the time lands in the file.
 */
export async function webpEncode(png: Uint8Array, kind: WebpKind, width?: number): Promise<Uint8Array> {
  let image = sharp(png, { failOn: 'error' });
  if (width !== undefined) image = image.resize({ width, kernel: 'lanczos3' });
  const options = kind === 'lossless' ? { lossless: true, effort: 6 } : { quality: mPhotoQuality, alphaQuality: 90, effort: 6, smartSubsample: true };
  return new Uint8Array(await image.webp(options).toBuffer());
}
