import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, mainScreen, openSummary, stockScreen, topPage } from './steps';

// axe-core's standard rule set on every screen a player reaches, with a plan on each.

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

/** Waits until transitions have ended and pictures are drawn, as a player would see the page. */
async function settled(): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        `document.getAnimations().filter((animation) => animation.playState === 'running').length + [...document.images].filter((image) => !image.complete).length`,
      ),
    )
    .toBe(0);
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
        await page.getByRole('list', { name: 'Products' }).getByRole('button', { name: 'Bread', exact: true }).waitFor();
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
  ])('$screen has no serious or critical violation', async ({ open }) => {
    await plannerWithPlan();
    await open();
    await settled();
    expect(await seriousViolations()).toEqual([]);
  });
});
