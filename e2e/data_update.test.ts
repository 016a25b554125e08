import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mProjectRoot } from './harness';
import { plannerSession } from './session';
import { addGood, fieldValue, finishIntroduction, mainScreen, stockRows, stockScreen } from './steps';

// Page scripts are passed as text: the test runner's transform may add helpers to functions that the page lacks.

/** The data version a phone held before this release, with its PNG pictures. */
const mOlderVersion = '20211119';

/** The package of the older data version: the same goods, each picture a PNG under a .png name. */
async function olderPackage(): Promise<Buffer> {
  const shipped = unzipSync(new Uint8Array(readFileSync(join(mProjectRoot, 'assets', 'data.dat'))));
  const dict = JSON.parse(strFromU8(shipped['dict.json']!)) as Record<string, { image: string }>;
  const files: Zippable = {};
  for (const entry of Object.values(dict)) {
    const webp = entry.image;
    entry.image = webp.replace(/\.webp$/, '.png');
    files[entry.image] = new Uint8Array(await sharp(shipped[webp]!).png().toBuffer());
  }
  files['dict.json'] = strToU8(JSON.stringify(dict));
  return Buffer.from(zipSync(files));
}

/** The picture files the installation has written under documents/recipes/, by ending. */
function installedPictures(page: Page): Promise<{ png: number; webp: number }> {
  return page.evaluate(`(async () => {
    const recipes = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('recipes');
    const found = { png: 0, webp: 0 };
    for await (const name of recipes.keys()) {
      if (name.endsWith('.png')) found.png++;
      if (name.endsWith('.webp')) found.webp++;
    }
    return found;
  })()`) as Promise<{ png: number; webp: number }>;
}

/** Bread on the main screen, then the stock screen. */
async function breadStock(page: Page): Promise<void> {
  await addGood(page, 'bread', 'Bread');
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).waitFor();
}

describe('a new data version', () => {
  const session = plannerSession();

  it('installs over the older package at the next start, through the update path, keeping every stock count', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    // The app as it was: the older package and its version.
    const older = await olderPackage();
    await page.route('**/assets/meta.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: `{"version":"${mOlderVersion}"}` }));
    await page.route('**/assets/data.dat', (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: older }));
    await page.goto(`${session.server().url}?latestVersion=${mOlderVersion}`);
    await finishIntroduction(page);
    await breadStock(page);
    const stock = stockScreen(page);
    await stock.getByRole('button', { name: 'Increase Flour' }).click();
    for (let i = 0; i < 3; i++) await stock.getByRole('button', { name: 'Increase Wheat' }).click();
    expect([await fieldValue(stock, 'Flour'), await fieldValue(stock, 'Wheat')]).toEqual(['1', '3']);
    expect(await installedPictures(page)).toEqual({ png: 206, webp: 0 });

    // The release: this build's own package, announced as the latest version.
    await page.unrouteAll({ behavior: 'wait' });
    await page.goto(session.server().url);
    await mainScreen(page).getByRole('button', { name: 'Add product' }).waitFor();
    // An update that matches the announced version: no notice of a newer one, no introduction again.
    expect(await page.getByRole('button', { name: /New Version/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    expect(browser.console.filter((line) => line === 'fetching new data')).toHaveLength(2);
    await breadStock(page);
    expect([await fieldValue(stock, 'Flour'), await fieldValue(stock, 'Wheat')]).toEqual(['1', '3']);
    expect(await stockRows(page)).toEqual(['Bread: 1 required', 'Flour: 2 required', 'Wheat: 3 required']);
    // The new pictures are installed beside the old ones, and the rows show them.
    expect(await installedPictures(page)).toEqual({ png: 206, webp: 206 });
    // A row draws its picture as its box's background: the width is that of the picture the box shows.
    const flour = stock.getByRole('img', { name: 'Flour' }).first();
    const shownWidth = (box: HTMLElement): Promise<number> => {
      const url = /^url\("(.+)"\)$/.exec(getComputedStyle(box).backgroundImage)?.[1];
      if (url === undefined) return Promise.resolve(0);
      const picture = new Image();
      picture.src = url;
      return picture.decode().then(() => picture.naturalWidth);
    };
    await expect.poll(() => flour.evaluate(shownWidth)).toBe(256);

    // The next start finds the new version installed.
    await page.reload();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).waitFor();
    expect(browser.console.filter((line) => line === 'fetching new data')).toHaveLength(2);
  });
});
