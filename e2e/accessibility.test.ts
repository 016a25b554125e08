import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, mE2eBuilds, serveBuild, type BrowserRun, type StaticServer } from './harness';
import { addGood, mainScreen, openPlanner, stockScreen, summaryScreen } from './steps';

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

/**
 * The controls in view smaller than 24 x 24 CSS px, through the toolkit's shadow roots; a control
 * that takes no room (not drawn now) is not one a player can aim at.
 */
async function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const control of root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"]')) {
        const box = control.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < 24 || box.height < 24) {
          found.push(`${control.tagName.toLowerCase()} "${control.getAttribute('aria-label') ?? control.textContent?.trim()}" ${Math.round(box.width)} x ${Math.round(box.height)}`);
        }
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    return found;
  });
}

async function settled(): Promise<void> {
  // Transitions and pictures in place, as a player would see the page.
  await page.waitForTimeout(500);
}

describe('accessibility', () => {
  it.each([
    {
      screen: 'the introduction, from the help button',
      open: async () => {
        await page.getByRole('button', { name: 'Help' }).click();
        await page.getByRole('group', { name: 'Page 1 of 5' }).waitFor();
      },
      close: async () => {
        await page.goBack();
        await page.getByLabel('Introduction').waitFor({ state: 'detached' });
      },
    },
    {
      screen: 'the main screen',
      open: async () => mainScreen(page).waitFor(),
    },
    {
      screen: 'the product search with no match',
      open: async () => {
        await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
        await page.getByRole('textbox', { name: 'Product' }).fill('zzz');
        await page.getByText('No product matches \u201czzz\u201d').waitFor();
      },
      close: async () => {
        await page.goBack();
        await page.getByLabel('Product search').waitFor({ state: 'detached' });
      },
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
    {
      screen: 'the sheet about an item',
      open: async () => {
        await summaryScreen(page).getByRole('button', { name: 'About Bread' }).first().focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: 'Bread' }).waitFor();
      },
      close: async () => {
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'Bread' }).waitFor({ state: 'detached' });
      },
    },
  ])('$screen has no serious or critical violation and no control under 24 x 24', async ({ open, close }) => {
    await open();
    await settled();
    expect(await seriousViolations()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
    await close?.();
  });
});
