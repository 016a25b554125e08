import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mPieAndTartValued, serveCatalogue } from './catalogue_fixture';
import { plannerSession } from './session';
import { addGood, mainScreen, stockScreen, summaryScreen } from './steps';

// Names beside every picture, the sheet about an item, and the plan's totals, over a small
// catalogue whose every number is known.

const session = plannerSession();
const freshPlanner = (): Promise<Page> => session.fresh('', (page) => serveCatalogue(page, mPieAndTartValued));

/** Pie 2 and Tart 3 on the main screen, nothing in stock. */
async function pieAndTart(page: Page): Promise<void> {
  await addGood(page, 'pie', 'Pie');
  await addGood(page, 'tart', 'Tart');
  await mainScreen(page).getByRole('button', { name: 'Increase Pie' }).click();
  await mainScreen(page).getByRole('button', { name: 'Increase Tart' }).click();
  await mainScreen(page).getByRole('button', { name: 'Increase Tart' }).click();
}

/**
 * The names written in a list, top to bottom and left to right, each with whether it lies wholly
 * inside the row or tile it names.
 */
async function writtenNames(list: Locator): Promise<string[]> {
  return list.locator('.item-name').evaluateAll((names) =>
    names
      .map((name) => ({ name, box: name.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map(({ name, box }) => {
        const owner = name.closest('[role="listitem"]')!.getBoundingClientRect();
        const inside = box.left >= owner.left - 0.5 && box.right <= owner.right + 0.5 && box.top >= owner.top - 0.5 && box.bottom <= owner.bottom + 0.5;
        // A name cut to two lines still shows its start; one that is clamped holds no third line.
        const lines = Math.round(box.height / parseFloat(getComputedStyle(name).lineHeight));
        return `${name.textContent}${inside ? '' : ' (outside its tile)'}${lines > 2 ? ` (${lines} lines)` : ''}`;
      }),
  );
}

/**
 * Holds the pointer down on an element until the sheet about `name` is open, then lets go, and
 * returns once the sheet has slid in: the toolkit takes no tap on its backdrop while it moves.
 */
async function longPress(page: Page, target: Locator, name: string): Promise<Locator> {
  await target.hover();
  await page.evaluate(() => {
    const seen = window as unknown as { sheetPresented?: boolean };
    seen.sheetPresented = false;
    document.addEventListener('ionModalDidPresent', () => (seen.sheetPresented = true), { once: true });
  });
  await page.mouse.down();
  const sheet = itemSheet(page, name);
  await sheet.waitFor();
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => (window as unknown as { sheetPresented: boolean }).sheetPresented)).toBe(true);
  return sheet;
}

function itemSheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/** What the open sheet says, section by section. */
async function sheetFacts(dialog: Locator): Promise<{ recipe: string[]; uses: string[]; facts: string[] }> {
  await dialog.waitFor();
  // The dialog is the toolkit's own element inside its shadow root; the sheet's content is slotted
  // into it from outside, so it is looked for under the sheet's host.
  const sheet = dialog.page().locator('ion-modal.item-sheet');
  await sheet.locator('dt').first().waitFor();
  const items = (label: RegExp): Promise<string[]> =>
    sheet
      .getByRole('list', { name: label })
      .getByRole('listitem')
      .evaluateAll((lines) =>
        lines.map((line) =>
          [...line.children]
            .map((part) => part.textContent?.trim() ?? '')
            .filter((text) => text !== '')
            .join(' '),
        ),
      )
      .catch(() => []);
  const recipe = await items(/^Recipe of /);
  const uses = await items(/^Products made with /);
  const facts = await sheet.locator('dt, dd, .item-sheet__none').allTextContents();
  return { recipe, uses, facts };
}

describe('names on every screen', () => {
  it('rows and tiles show the name of their picture, inside the tile, at the standard and at 200 % text', async () => {
    const page = await freshPlanner();
    await pieAndTart(page);
    await expect.poll(() => writtenNames(page.getByRole('list', { name: 'Requested goods' }))).toEqual(['Pie', 'Tart']);
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await expect.poll(() => writtenNames(stockScreen(page).getByRole('list', { name: 'Items of the plan' }))).toEqual(['Pie', 'Tart', 'Berry', 'Dough', 'Grain']);
    await page.getByRole('button', { name: 'Go to summary' }).click();
    const summary = summaryScreen(page);
    await summary.waitFor();
    await expect.poll(() => writtenNames(summary.getByRole('list', { name: 'Crafting action No.1' }))).toEqual(['Grain']);
    expect(await writtenNames(summary.getByRole('list', { name: 'Crafting action No.3' }))).toEqual(['Pie', 'Tart']);
    await summary.locator('.summary-list__scroller').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    // One list, however many rows of tiles the board takes.
    await expect.poll(() => writtenNames(summary.getByRole('list', { name: 'Required items' }))).toEqual(['Pie', 'Tart', 'Berry', 'Dough', 'Grain']);
    expect(await summary.getByRole('list', { name: 'Required items' }).count()).toBe(1);

    await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
    await summary.locator('.summary-list__scroller').evaluate((list) => list.scrollTo(0, 0));
    await expect.poll(() => writtenNames(summary.getByRole('list', { name: 'Crafting action No.1' }))).toEqual(['Grain']);
    await summary.locator('.summary-list__scroller').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(() => writtenNames(summary.getByRole('list', { name: 'Required items' }))).toEqual(['Pie', 'Tart', 'Berry', 'Dough', 'Grain']);
  });
});

describe('the sheet about an item', () => {
  it('opens by a long press and by its "About" key, shows the recipe of a three-tier good, and closes by Escape, back and a tap outside', async () => {
    const page = await freshPlanner();
    await pieAndTart(page);

    const pie = await longPress(page, mainScreen(page).locator('.requested-row__label').filter({ hasText: 'Pie' }), 'Pie');
    expect(await sheetFacts(pie)).toEqual({
      recipe: ['Dough × 2', 'Berry × 3'],
      uses: [],
      facts: ['No other product', 'Production time, low level', '1 h', 'Production time, high level', '40 min', 'XP', '5', 'Price', '30 coins'],
    });
    await page.keyboard.press('Escape');
    await pie.waitFor({ state: 'detached' });
    // A long press is no tap: the list is as it was.
    expect(await mainScreen(page).getByRole('group', { name: 'Amount of Pie' }).locator('.number-field__value').textContent()).toBe('2');

    await page.getByRole('button', { name: 'Go to stock' }).click();
    const stock = stockScreen(page);
    await stock.getByRole('button', { name: 'About Dough' }).focus();
    await page.keyboard.press('Enter');
    const dough = itemSheet(page, 'Dough');
    await dough.waitFor();
    expect(await sheetFacts(dough)).toMatchObject({ recipe: ['Grain × 3'], uses: ['Pie', 'Tart'] });
    // The back control closes the sheet, not the page under it.
    await page.goBack();
    await dough.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Go to summary' }).waitFor();
    expect(await stock.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Go to summary' }).click();
    const summary = summaryScreen(page);
    const grainTile = summary.getByRole('button', { name: 'Grain, 21 to make' });
    const grain = await longPress(page, grainTile, 'Grain');
    const grainFacts = await sheetFacts(grain);
    expect(grainFacts).toMatchObject({ recipe: [], uses: ['Dough'] });
    expect(grainFacts.facts[0]).toBe('Raw');
    // A tap above the sheet, on the page behind it; the sheet has slid in (longPress waits for that).
    await page.mouse.click(195, 40);
    await grain.waitFor({ state: 'detached' });
    expect(await grainTile.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a long press on every kind of item', () => {
  it.each([
    {
      item: 'a search tile, which picks nothing',
      open: async (page: Page) => {
        await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
        await page.getByRole('textbox', { name: 'Product' }).fill('dough');
        return page.getByRole('list', { name: 'Products' }).getByRole('button', { name: 'Dough', exact: true });
      },
      // A pick sends its usage event in the click's own task, long before the sheet was closed.
      after: async () => expect(session.browser().console.filter((line) => line.startsWith('logEvent Add item'))).toEqual([]),
    },
    {
      item: 'a stock row',
      open: async (page: Page) => {
        await pieAndTart(page);
        await page.getByRole('button', { name: 'Go to stock' }).click();
        return stockScreen(page).locator('.stock-row__label').filter({ hasText: 'Dough' });
      },
    },
    {
      item: 'a board tile',
      open: async (page: Page) => {
        await pieAndTart(page);
        await page.getByRole('button', { name: 'Go to stock' }).click();
        await stockScreen(page).waitFor();
        await page.getByRole('button', { name: 'Go to summary' }).click();
        const scroller = summaryScreen(page).locator('.summary-list__scroller');
        await scroller.evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return summaryScreen(page).getByRole('list', { name: 'Required items' }).getByRole('listitem', { name: 'Dough, 7 required, waiting for crafting' });
      },
    },
  ])('$item opens the sheet about it', async ({ open, after }) => {
    const page = await freshPlanner();
    const target = await open(page);
    const dough = await longPress(page, target, 'Dough');
    expect(await sheetFacts(dough)).toMatchObject({ recipe: ['Grain × 3'], uses: ['Pie', 'Tart'] });
    await page.keyboard.press('Escape');
    await dough.waitFor({ state: 'detached' });
    await after?.();
  });
});

describe('plan totals', () => {
  it('show the XP and coins of the plan and the time left, following every tick', async () => {
    const page = await freshPlanner();
    await pieAndTart(page);
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).waitFor();
    await page.getByRole('button', { name: 'Go to summary' }).click();
    const totals = summaryScreen(page).getByRole('region', { name: 'Plan totals' });
    // XP 2 x 5 + 3 x 3 = 19; coins 2 x 30 + 3 x 20 = 120. To make: Grain 21, Berry 9, Dough 7, Pie 2, Tart 3.
    // Low: 21 x 1 + 9 x 2 + 7 x 5 + 2 x 60 + 3 x 30 = 284 min; high: 21 + 9 + 7 x 3 + 2 x 40 + 3 x 20 = 191 min.
    await expect.poll(() => totals.locator('p').allInnerTexts()).toEqual([
      'Plan worth: 19 XP, 120 coins',
      'Time left at a low level: about 4 h 44 min',
      'Time left at a high level: about 3 h 11 min',
    ]);
    // Dough ticked: neither it nor its grain is left. Low 284 - 35 - 21 = 228 min; high 191 - 21 - 21 = 149 min.
    await page.getByRole('button', { name: 'Dough, 7 to make' }).click();
    await expect.poll(() => totals.innerText()).toContain('Time left at a low level: about 3 h 48 min');
    expect(await totals.innerText()).toContain('Time left at a high level: about 2 h 29 min');
    // Pie ticked too: only Tart 3 and the 3 berries for it. Low 90 + 6 = 96 min; high 60 + 3 = 63 min.
    await page.getByRole('button', { name: 'Pie, 2 to make' }).click();
    await expect.poll(() => totals.innerText()).toContain('Time left at a low level: about 1 h 36 min');
    expect(await totals.innerText()).toContain('Time left at a high level: about 1 h 3 min');
    expect(await totals.innerText()).toContain('Plan worth: 19 XP, 120 coins');
  });
});
