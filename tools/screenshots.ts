// Writes screenshots/<screen>.png, at phone size (390 x 844), of every screen the app reaches:
// the loading screen, the introduction, the main screen, the second-tab message and the page for
// a store that cannot be opened. Run with `npm run screenshots`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, holdDataVersion, launchBrowser, mBuildFolder, mProjectRoot, serveBuild } from '../e2e/harness';

const outDir = join(mProjectRoot, 'screenshots');
const buildDir = mBuildFolder('screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and pictures settle before the picture is taken.
  await page.waitForTimeout(400);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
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
      await page.getByLabel('Planner main screen').waitFor();
      await shoot(page, 'main');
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
