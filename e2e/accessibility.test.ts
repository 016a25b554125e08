import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, mE2eBuilds, serveBuild, type BrowserRun, type StaticServer } from './harness';
import { addGood, mainScreen, openPlanner, stockScreen, summaryScreen, topPage } from './steps';

// axe-core's standard rule set on every screen a player reaches, with a plan on each.

let server: StaticServer;
let browser: BrowserRun;
let page: Page;

beforeAll(async () => {
  server = await serveBuild(mE2eBuilds.local);
  browser = await launchBrowser(server.url);
  page = await browser.newPage();
  await openPlanner(page, `${server.url}?testBanner=1`);
  await addGood(page, 'bread', 'Bread');
  await addGood(page, 'cheese', 'Cheese');
});
afterAll(async () => {
  await browser.close();
  await server.close();
});

/** The serious and critical violations on the page as it stands, one line each. */
async function seriousViolations(): Promise<string[]> {
  // Pages below the top one are hidden but kept; the audit looks at what the player sees.
  const result = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

async function settled(): Promise<void> {
  // Transitions and pictures in place, as a player would see the page.
  await page.waitForTimeout(500);
}

describe('accessibility', () => {
  it.each([
    {
      screen: 'the main screen',
      open: async () => mainScreen(page).waitFor(),
    },
    {
      screen: 'the product search',
      open: async () => {
        await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
        await page.getByRole('textbox', { name: 'Product' }).fill('br');
      },
      close: async () => {
        await page.goBack();
        await page.getByLabel('Product search').waitFor({ state: 'detached' });
      },
    },
    {
      screen: 'the list of plans',
      open: async () => {
        await topPage(page).getByRole('button', { name: 'Plans', exact: true }).click();
        await page.getByRole('list', { name: 'Plans' }).waitFor();
      },
      close: async () => {
        await page.goBack();
        await page.getByRole('list', { name: 'Plans' }).waitFor({ state: 'detached' });
      },
    },
    {
      screen: 'the stock update screen',
      open: async () => {
        await page.getByRole('button', { name: 'Go to stock' }).click();
        await stockScreen(page).waitFor();
      },
    },
    {
      screen: 'the summary, with its banner',
      open: async () => {
        await page.getByRole('button', { name: 'Go to summary' }).click();
        await summaryScreen(page).waitFor();
        await page.getByRole('img', { name: 'Test banner' }).waitFor();
      },
    },
  ])('$screen has no serious or critical violation', async ({ open, close }) => {
    await open();
    await settled();
    expect(await seriousViolations()).toEqual([]);
    await close?.();
  });
});
