// Writes screenshots/<screen>.png, at phone size (390 x 844), of every screen the app reaches:
// the loading screen, the introduction, the main screen with a fixed plan, the product search, the
// stock update screen, the summary (with a test banner too), the second-tab message and the page for a store that cannot be opened; the
// planning screens again with the text at 200 %. Run with `npm run screenshots`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, holdDataVersion, launchBrowser, mBuildFolder, mProjectRoot, serveBuild } from '../e2e/harness';
import { addGood, mainScreen, openSummary, stockScreen, summaryScreen } from '../e2e/steps';

const outDir = join(mProjectRoot, 'screenshots');
const buildDir = mBuildFolder('screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and pictures settle before the picture is taken.
  await page.waitForTimeout(400);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

/** The fixed plan: Bread x3 and Cheese; the flour in stock covers it, so the wheat drops out. */
async function shootPlanningScreens(page: Page, suffix: string): Promise<void> {
  const main = mainScreen(page);
  await main.getByRole('button', { name: 'Clear list' }).click();
  await addGood(page, 'bread', 'Bread');
  await addGood(page, 'cheese', 'Cheese');
  await addGood(page, 'muffin', 'mini Muffins');
  await main.getByRole('button', { name: 'Increase Bread' }).click();
  await main.getByRole('button', { name: 'Increase Bread' }).click();
  await shoot(page, `main${suffix}`);
  await main.getByRole('button', { name: 'Add product' }).click();
  await page.getByRole('textbox', { name: 'Product' }).fill('e');
  await shoot(page, `search${suffix}`);
  await page.goBack();
  await main.waitFor();
  await page.getByRole('button', { name: 'Go to stock' }).click();
  const stock = stockScreen(page);
  await stock.waitFor();
  const flour = stock.getByRole('button', { name: /^(Set stock of|Stock covers) Flour/ });
  if ((await flour.getAttribute('aria-label'))?.startsWith('Set')) await flour.click();
  await stock.locator('.virtual-scroller').evaluate((list) => list.scrollTo(0, 0));
  await shoot(page, `stock${suffix}`);
  await page.getByRole('button', { name: 'Go to summary' }).click();
  const summary = summaryScreen(page);
  await summary.waitFor();
  await shoot(page, `summary${suffix}`);
  await summary.getByRole('button', { name: /^Milk, \d+ to make$/ }).click();
  await summary.locator('.summary-list__scroller').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await shoot(page, `summary_board${suffix}`);
  await page.goBack();
  await summary.waitFor({ state: 'detached' });
  await page.goBack();
  await stock.waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await buildApp(buildDir);
  const server = await serveBuild(buildDir);
  try {
    const browser = await launchBrowser(server.url);
    try {
      const page = await browser.newPage();
      const release = await holdDataVersion(page);
      await page.goto(server.url);
      await page.getByText('Updating').waitFor();
      await shoot(page, 'loading');
      release();
      await page.getByRole('button', { name: 'Done' }).waitFor();
      await shoot(page, 'intro');
      await page.getByRole('button', { name: 'Done' }).click();
      await mainScreen(page).waitFor();
      await shoot(page, 'main_empty');
      await shootPlanningScreens(page, '');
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
  } finally {
    await server.close();
  }
}

await main();
