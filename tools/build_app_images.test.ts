import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appImagesRender } from './build_app_images';
import { pngDimensions } from './catalogue_check';
import { emojiSetLoad } from './picture_render';

const assets = join(import.meta.dirname, '..', 'assets');

describe('the app pictures', () => {
  const images = appImagesRender(emojiSetLoad());

  it('are every picture the screens name, at its size', () => {
    const sizes = Object.fromEntries([...images].map(([path, png]) => [path, pngDimensions(png)]));
    expect(sizes).toEqual({
      'images/background.png': { width: 1080, height: 1920 },
      'images/Add.png': { width: 192, height: 192 },
      'images/Bulldozer.png': { width: 192, height: 192 },
      'images/Plus.png': { width: 96, height: 96 },
      'images/Minus.png': { width: 96, height: 96 },
      'intro/Barn.png': { width: 256, height: 256 },
      'intro/Silo.png': { width: 256, height: 256 },
      'intro/Intro1.png': { width: 720, height: 720 },
      'icons/icon-192.png': { width: 192, height: 192 },
      'icons/icon-512.png': { width: 512, height: 512 },
      'icons/maskable-512.png': { width: 512, height: 512 },
      'icons/apple-touch-icon.png': { width: 180, height: 180 },
      'icons/favicon-48.png': { width: 48, height: 48 },
    });
  });

  it('are the files shipped under assets/, byte for byte', () => {
    for (const [path, png] of images) {
      expect(Buffer.compare(readFileSync(join(assets, path)), Buffer.from(png)), path).toBe(0);
    }
  });

  it('stay small enough to ship', () => {
    const total = [...images.values()].reduce((sum, png) => sum + png.length, 0);
    expect(total).toBeLessThan(1024 * 1024);
  });
});
