// Writes screenshots/<screen>.png, at phone size (390 x 844), of every screen the app reaches:
// the loading screen, the main screen with a fixed plan, the product search (also with no match),
// the stock update screen and the sheet about one of its items,
// the summary (with a test banner too), the second-tab message and the page for a store
// that cannot be opened; the planning screens again with the text at 200 %. From the fixed plan's
// shots it remakes the introduction's pictures of the app (kept in catalogue/intro/, drawn into assets/intro/),
// then shows each introduction page with them, at both text sizes. Run with `npm run screenshots`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, launchBrowser, mBuildFolder, mProjectRoot, removeBuildRunFolder, serveBuild, type StaticServer } from '../e2e/harness';
import { addGood, mainScreen, openSummary, stockScreen, summaryScreen } from '../e2e/steps';
import { appImagesRender } from './build_app_images';
import { appImagesWrite, catalogueSourceRead } from './build_data';
import { lookAlikeGroupsOf, lookAlikeSheetPng } from './look_alike_sheet';
import { introShotsWrite, mIntroShotPictures, type IntroShotName } from './intro_pictures';
import { emojiSetLoad } from './picture_render';

const outDir = join(mProjectRoot, 'screenshots');
const buildDir = mBuildFolder('screenshots');

/** The shots the introduction's pictures are made from, once the fixed plan has taken them. */
type IntroShots = Map<IntroShotName, Uint8Array>;
const mIntroShotNames: ReadonlySet<string> = new Set(mIntroShotPictures.map((picture) => picture.shot));

async function shoot(page: Page, name: string, introShots?: IntroShots): Promise<void> {
  // Let transitions and pictures settle before the picture is taken.
  await page.waitForTimeout(400);
  const path = join(outDir, `${name}.png`);
  const png = await page.screenshot({ path });
  if (introShots && mIntroShotNames.has(name)) introShots.set(name as IntroShotName, new Uint8Array(png));
  console.log(`wrote ${path}`);
}

/**
 * The fixed plan: Bread x3, Cheese and mini Muffins; the flour in stock covers it, so the wheat
 * drops out. With `introShots` the shots the introduction shows are kept there too.
 */
async function shootPlanningScreens(page: Page, suffix: string, introShots?: IntroShots): Promise<void> {
  const main = mainScreen(page);
  await main.getByRole('button', { name: 'Clear list' }).click();
  await addGood(page, 'bread', 'Bread');
  await addGood(page, 'cheese', 'Cheese');
  await addGood(page, 'muffin', 'mini Muffins');
  await main.getByRole('button', { name: 'Increase Bread' }).click();
  await main.getByRole('button', { name: 'Increase Bread' }).click();
  await shoot(page, `main${suffix}`, introShots);
  await main.getByRole('button', { name: 'Add product' }).click();
  await page.getByRole('textbox', { name: 'Product' }).fill('e');
  await shoot(page, `search${suffix}`);
  await page.getByRole('textbox', { name: 'Product' }).fill('zzz');
  await shoot(page, `search_no_match${suffix}`);
  await page.goBack();
  await main.waitFor();
  await page.getByRole('button', { name: 'Go to stock' }).click();
  const stock = stockScreen(page);
  await stock.waitFor();
  const flour = stock.getByRole('button', { name: /^(Set stock of Flour|Stock of Flour covers) / });
  if ((await flour.getAttribute('aria-label'))?.startsWith('Set')) await flour.click();
  await stock.locator('.virtual-scroller').evaluate((list) => list.scrollTo(0, 0));
  await shoot(page, `stock${suffix}`, introShots);
  await stock.getByRole('button', { name: 'About Bread' }).focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Bread' });
  await sheet.waitFor();
  await shoot(page, `item_sheet${suffix}`);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Go to summary' }).click();
  const summary = summaryScreen(page);
  await summary.waitFor();
  await shoot(page, `summary${suffix}`, introShots);
  // With large text the milk's tile may lie below the view, where the list has not made it yet.
  await summary.locator('.summary-list__scroller').evaluate(async (list) => {
    for (let top = 0; top < list.scrollHeight && !list.querySelector('[aria-label^="Milk, "]'); top += list.clientHeight / 2) {
      list.scrollTop = top;
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    }
  });
  await summary.getByRole('button', { name: /^Milk, \d+ to make$/ }).click();
  // The tap's ripple is still fading out when the picture would be taken.
  await page.waitForFunction(() => ![...document.querySelectorAll('ion-ripple-effect')].some((ripple) => ripple.shadowRoot?.querySelector('.ripple-effect')));
  await summary.locator('.summary-list__scroller').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await shoot(page, `summary_board${suffix}`, introShots);
  await page.goBack();
  await summary.waitFor({ state: 'detached' });
  await page.goBack();
  await stock.waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The look-alike pictures side by side under the count badge: every mark must stay in sight.
  const sheet = join(outDir, 'look_alikes.png');
  writeFileSync(sheet, lookAlikeSheetPng(lookAlikeGroupsOf(catalogueSourceRead(join(mProjectRoot, 'catalogue')).entries), emojiSetLoad()));
  console.log(`wrote ${sheet}`);
  await buildApp(buildDir);
  const server = await serveBuild(buildDir);
  try {
    const browser = await launchBrowser(server.url);
    try {
      const page = await browser.newPage();
      // A first start on a slow network: the introduction finished while the package still downloads.
      const release = server.holdHalfway('/assets/data.dat');
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('progressbar', { name: 'Downloading the catalogue' }).waitFor();
      await shoot(page, 'loading');
      release();
      await mainScreen(page).waitFor();
      await shoot(page, 'main_empty');
      const introShots: IntroShots = new Map();
      await shootPlanningScreens(page, '', introShots);
      // Kept as the data build's sources; the pictures made from them go to the project's assets and
      // the build's copy, so that the introduction below already shows them.
      for (const path of introShotsWrite(introShots, join(mProjectRoot, 'catalogue'))) console.log(`wrote ${path}`);
      const appImages = await appImagesRender(emojiSetLoad(), introShots);
      for (const assets of [join(mProjectRoot, 'assets'), join(buildDir, 'assets')]) appImagesWrite(appImages, assets);
      console.log(`wrote the introduction's pictures under ${join(mProjectRoot, 'assets', 'intro')}`);
      // Text at 200 %, as a phone's largest font setting gives it.
      await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
      await shootPlanningScreens(page, '_text200');
      await page.evaluate(`document.documentElement.style.fontSize = ''`);
      // The summary with the local test banner at its foot.
      await page.goto(`${server.url}?testBanner=1`);
      await mainScreen(page).waitFor();
      await addGood(page, 'bread', 'Bread');
      await openSummary(page);
      await page.getByRole('img', { name: 'Test banner' }).waitFor();
      await shoot(page, 'summary_banner');
      const second = await browser.newPage();
      await second.goto(server.url);
      await second.getByRole('heading', { name: 'Planner is already open in another tab' }).waitFor();
      await shoot(second, 'lock');
    } finally {
      await browser.close();
    }

    const damaged = await launchBrowser(server.url);
    try {
      const page = await damaged.newPage();
      await page.goto(new URL('assets/meta.json', server.url).href);
      await page.evaluate(`(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('documents', { create: true });
        const out = await (await folder.getFileHandle('m_swap_box.vorn', { create: true })).createWritable();
        await out.write(new Uint8Array([5, 0, 0, 0, 0, 0, 0, 0]));
        await out.close();
      })()`);
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Planner could not open its saved data' }).waitFor();
      await shoot(page, 'store_error');
    } finally {
      await damaged.close();
    }
    await shootIntroduction(server);
  } finally {
    await server.close();
  }
}

/** Every introduction page at first start, then the first and last again with the text at 200 %. */
async function shootIntroduction(server: StaticServer): Promise<void> {
  const browser = await launchBrowser(server.url);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const next = page.getByRole('button', { name: 'Next' });
    await next.waitFor();
    for (let n = 1; n <= 5; n++) {
      await page.getByRole('group', { name: `Page ${n} of 5` }).waitFor();
      await shoot(page, `intro_${n}`);
      if (n < 5) await next.click();
    }
    await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
    await shoot(page, 'intro_5_text200');
    await page.getByRole('button', { name: 'Go to page 1' }).click();
    await page.getByRole('group', { name: 'Page 1 of 5' }).waitFor();
    await shoot(page, 'intro_1_text200');
  } finally {
    await browser.close();
  }
}

try {
  await main();
} finally {
  removeBuildRunFolder();
}
