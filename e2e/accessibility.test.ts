import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdDataVersion } from './harness';
import { plannerSession } from './session';
import { addGood, finishIntroduction, mainScreen, openSummary, stockScreen, summaryScreen, topPage } from './steps';

// axe-core's standard rule set on every screen a player reaches, with a plan on each, and the size
// of every control in view.

const session = plannerSession();
let page: Page;

/** A fresh player's planner with a plan of Bread and Cheese on the main screen. */
async function plannerWithPlan(): Promise<void> {
  page = await session.fresh('?testBanner=1');
  await addGood(page, 'bread', 'Bread');
  await addGood(page, 'cheese', 'Cheese');
}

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

/** Waits until transitions have ended and pictures are drawn, as a player would see the page. */
async function settled(): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        // An endless animation (the loading screen's spinner) never ends: only those that do are waited for.
        `document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length + [...document.images].filter((image) => !image.complete).length`,
      ),
    )
    .toBe(0);
}

describe('accessibility', () => {
  it.each([
    {
      screen: 'the introduction, from the help button',
      open: async () => {
        await page.getByRole('button', { name: 'Help' }).click();
        await page.getByRole('group', { name: 'Page 1 of 5' }).waitFor();
      },
    },
    {
      screen: 'the main screen',
      open: async () => mainScreen(page).waitFor(),
    },
    {
      screen: 'the product search',
      open: async () => {
        await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
        await page.getByRole('textbox', { name: 'Product' }).fill('br');
        await page.getByRole('list', { name: 'Products' }).getByRole('button', { name: 'Bread', exact: true }).waitFor();
      },
    },
    {
      screen: 'the product search with no match',
      open: async () => {
        await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
        await page.getByRole('textbox', { name: 'Product' }).fill('zzz');
        await page.getByText('No product matches \u201czzz\u201d').waitFor();
      },
    },
    {
      screen: 'the list of plans',
      open: async () => {
        await topPage(page).getByRole('button', { name: 'Plans', exact: true }).click();
        await page.getByRole('list', { name: 'Plans' }).waitFor();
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
        await openSummary(page);
        await page.getByRole('img', { name: 'Test banner' }).waitFor();
      },
    },
    {
      screen: 'the sheet about an item',
      open: async () => {
        await openSummary(page);
        await summaryScreen(page).getByRole('button', { name: 'About Bread' }).first().focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: 'Bread' }).waitFor();
      },
    },
  ])('$screen has no serious or critical violation and no control under 24 x 24', async ({ open }) => {
    await plannerWithPlan();
    await open();
    await settled();
    expect(await seriousViolations()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
  });

  it.each([
    {
      screen: 'the loading screen',
      // A later start, held at its check: at a first start the introduction takes the page's own
      // loading screen's place while the check runs, maybe before the test has seen it.
      open: async () => {
        await page.goto(session.server().url);
        await finishIntroduction(page);
        const release = await holdDataVersion(page);
        await page.reload();
        // The app's own loading screen, drawn by the toolkit, which stays until the check is released.
        await page.locator('.loading-screen ion-spinner.hydrated:not(.loading-screen__static-spinner)').waitFor();
        await page.getByRole('status').getByText('Updating').waitFor();
        return release;
      },
    },
    {
      screen: 'the introduction at first start',
      open: async () => {
        await page.goto(session.server().url);
        await page.getByRole('button', { name: 'Skip' }).waitFor();
      },
    },
    {
      screen: 'the page of a second tab',
      open: async () => {
        await page.goto(session.server().url);
        await finishIntroduction(page);
        page = await session.browser().newPage();
        await page.goto(session.server().url);
        await page.getByRole('heading', { name: 'Planner is already open in another tab' }).waitFor();
      },
    },
  ])('$screen has no serious or critical violation and no control under 24 x 24', async ({ open }) => {
    page = await (await session.launch()).newPage();
    const release = await open();
    await settled();
    expect(await seriousViolations()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
    release?.();
  });
});
