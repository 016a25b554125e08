/*
 * Holds the drawing code, the picture files under assets/ and a size budget to one another. The
 * pictures are rendered once, and the cases then read that one map of path to bytes. A change to a
 * drawing fails here until the files under assets/ are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appImagesRender, introPictureFile, mIntroPictureWidths } from './build_app_images';
import { pictureDimensions } from './catalogue_check';
import { introShotsRead } from './intro_pictures';
import { emojiSetLoad } from './picture_render';

const root = join(import.meta.dirname, '..');
const assets = join(root, 'assets');

describe('the app pictures', async () => {
  // Rendered while the tests are being collected, so a missing screenshot fails the whole group
  // before any case runs.
  const images = await appImagesRender(emojiSetLoad(), introShotsRead(join(root, 'catalogue')));

  it('are every picture the screens name, at its size: WebP for the screens, PNG for the icons', () => {
    const sizes = Object.fromEntries([...images].map(([path, bytes]) => [path, pictureDimensions(bytes)]));
    // Five pages at three widths give 15 square entries, such as intro/Intro2-720.webp at 720 by
    // 720.
    const intro = Object.fromEntries(
      [1, 2, 3, 4, 5].flatMap((page) => mIntroPictureWidths.map((width) => [introPictureFile(page, width), { width, height: width }])),
    );
    // The whole map is compared, so an extra picture fails as much as a missing one.
    expect(sizes).toEqual({
      'images/background.webp': { width: 1080, height: 1920 },
      'images/Add.webp': { width: 192, height: 192 },
      'images/Bulldozer.webp': { width: 192, height: 192 },
      'images/Plus.webp': { width: 96, height: 96 },
      'images/Minus.webp': { width: 96, height: 96 },
      'intro/Barn.webp': { width: 256, height: 256 },
      'intro/Silo.webp': { width: 256, height: 256 },
      ...intro,
      'icons/icon-192.png': { width: 192, height: 192 },
      'icons/icon-512.png': { width: 512, height: 512 },
      'icons/maskable-512.png': { width: 512, height: 512 },
      'icons/apple-touch-icon.png': { width: 180, height: 180 },
      'icons/favicon-48.png': { width: 48, height: 48 },
    });
    // A PNG starts with byte 0x89 and "PNG"; a WebP file is a RIFF container.
    for (const [path, bytes] of images) expect(String.fromCharCode(...bytes.subarray(0, 4)), path).toBe(path.endsWith('.png') ? '\x89PNG' : 'RIFF');
  });

  it('are the files shipped under assets/, byte for byte', () => {
    for (const [path, bytes] of images) {
      expect(Buffer.compare(readFileSync(join(assets, path)), Buffer.from(bytes)), path).toBe(0);
    }
  });

  it('stay small: what a first start shows (backdrop, buttons, the first page at every width) within 100 KB', () => {
    // Counts all three widths of page 1, though a browser takes one of them; the icons are left
    // out.
    const firstStart = [...images].filter(([path]) => path.startsWith('images/') || path.startsWith('intro/Intro1-') || /intro\/(Barn|Silo)/.test(path));
    const total = firstStart.reduce((sum, [, bytes]) => sum + bytes.length, 0);
    expect(total).toBeLessThan(100 * 1024);
  });
});
