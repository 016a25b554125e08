import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, board, checklist, fieldValue, mainScreen, requestedGoods, stockRows, stockScreen, summaryDrawn, summaryScreen, topPage } from './steps';
import { touch, type Finger } from './touch';

// Plans of the shipped catalogue in which a requested good is also an ingredient of another:
// Croissant needs 2 Flour and 2 Butter, Butter 2 Milk, Milk 1 Cow Feed, Cow Feed 2 Corn and 1 Soybeans,
// Flour 3 Wheat; Omelette needs 3 Egg and 1 Basil, Egg 1 Chicken Feed, Chicken Feed 2 Wheat and 1 Corn.

const session = plannerSession();

/** The stock screen's rows ("Name: N required") read as the board's totals. */
const totals = (rows: readonly string[]): string[] => rows.map((row) => row.replace(': ', ' '));
/** The board's tiles ("Name, N required, state") without their state. */
const boardTotals = async (page: Page): Promise<string[]> => (await board(page)).map((tile) => tile.replace(/, (\d+ required), .*$/, ' $1'));

/** Scrolls the summary to its end, where the whole board is drawn even below a long check-list. */
async function scrollToBoard(page: Page): Promise<void> {
  await summaryScreen(page).locator('.summary-list__scroller').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
}

async function tap(scope: Locator, name: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await scope.getByRole('button', { name, exact: true }).click();
}

/** Opens the stock screen and waits until its list has drawn its rows. */
async function toStock(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).getByRole('list', { name: 'Items of the plan' }).getByRole('listitem').first().waitFor();
  return stockScreen(page);
}

/** Opens the summary and waits until its check-list has drawn its tiles. */
async function toSummary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go to summary' }).click();
  await summaryDrawn(page);
}

async function backFrom(page: Page, screen: Locator): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await screen.waitFor({ state: 'detached' });
}

describe('the numbers of one plan agree on every screen', () => {
  it('Croissant and Butter: Butter stays 1 on the main screen and 3 required everywhere, ticks on the summary stay there', async () => {
    const page = await session.fresh();
    await addGood(page, 'croissant', 'Croissant');
    await addGood(page, 'butter', 'Butter');
    expect(await requestedGoods(page)).toEqual(['Butter', 'Croissant']);

    const stock = await toStock(page);
    // Eight rows: the list draws the last of them in the frame after its first drawing, which fills
    // the window below the top bar.
    await expect.poll(() => stockRows(page)).toEqual([
      'Butter: 3 required',
      'Croissant: 1 required',
      'Flour: 2 required',
      'Milk: 6 required',
      'Wheat: 6 required',
      'Cow Feed: 6 required',
      'Corn: 12 required',
      'Soybeans: 6 required',
    ]);
    // Covering Milk covers both needs of it: its requirement stays 6 and its ingredients drop out.
    await tap(stock, 'Set stock of Milk to 6');
    await stock.getByRole('button', { name: 'Stock of Milk covers 6' }).waitFor();
    const covered = ['Butter: 3 required', 'Croissant: 1 required', 'Flour: 2 required', 'Milk: 6 required', 'Wheat: 6 required'];
    expect(await stockRows(page)).toEqual(covered);
    expect(await fieldValue(stock, 'Butter')).toBe('0');

    await toSummary(page);
    expect(await checklist(page)).toEqual([
      '# Crafting action No.1',
      'Wheat, 6 to make',
      '# Crafting action No.2',
      'Flour, 2 to make',
      '# Crafting action No.3',
      'Butter, 3 to make',
      'Croissant, 1 to make',
    ]);
    expect(await board(page)).toEqual([
      'Butter, 3 required, waiting for crafting',
      'Croissant, 1 required, waiting for crafting',
      'Flour, 2 required, waiting for crafting',
      'Milk, 6 required, reserved',
      'Wheat, 6 required, waiting for crafting',
    ]);
    await page.getByRole('button', { name: 'Butter, 3 to make' }).click();
    await expect.poll(() => board(page)).toEqual([
      'Butter, 3 required, reserved',
      'Croissant, 1 required, waiting for crafting',
      'Flour, 2 required, waiting for crafting',
      'Wheat, 6 required, waiting for crafting',
    ]);

    // Back on the stock screen nothing of the tick is left: the same rows, and Butter is still made
    // for the Croissant once Milk falls one short.
    await backFrom(page, summaryScreen(page));
    expect(await stockRows(page)).toEqual(covered);
    await tap(stock, 'Decrease Milk');
    await stock.getByRole('button', { name: 'Set stock of Milk to 6' }).waitFor();
    const short = [...covered, 'Cow Feed: 1 required', 'Corn: 2 required', 'Soybeans: 1 required'];
    expect(await stockRows(page)).toEqual(short);

    await toSummary(page);
    await scrollToBoard(page);
    await expect.poll(() => boardTotals(page)).toEqual(totals(short));
    await backFrom(page, summaryScreen(page));
    expect(await stockRows(page)).toEqual(short);
    await backFrom(page, stock);
    expect([await fieldValue(mainScreen(page), 'Butter'), await fieldValue(mainScreen(page), 'Croissant')]).toEqual(['1', '1']);
  });

  it('Egg and Omelette: Egg stays 1 through stock changes, and a tick on the summary never drops the Omelette from the stock screen', async () => {
    const page = await session.fresh();
    await addGood(page, 'egg', 'Egg');
    await addGood(page, 'omelette', 'Omelette');
    const stock = await toStock(page);
    expect(await stockRows(page)).toEqual([
      'Egg: 4 required',
      'Omelette: 1 required',
      'Basil: 1 required',
      'Chicken Feed: 4 required',
      'Corn: 4 required',
      'Wheat: 8 required',
    ]);
    await tap(stock, 'Increase Egg');
    await expect.poll(() => fieldValue(stock, 'Egg')).toBe('1');
    await tap(stock, 'Increase Corn', 2);
    await expect.poll(() => fieldValue(stock, 'Corn')).toBe('2');
    const plan = ['Egg: 4 required', 'Omelette: 1 required', 'Basil: 1 required', 'Chicken Feed: 3 required', 'Corn: 3 required', 'Wheat: 6 required'];
    expect(await stockRows(page)).toEqual(plan);

    await toSummary(page);
    expect(await checklist(page)).toEqual([
      '# Crafting action No.1',
      'Corn, 1 to make',
      'Wheat, 6 to make',
      '# Crafting action No.2',
      'Chicken Feed, 3 to make',
      '# Crafting action No.3',
      'Basil, 1 to make',
      '# Crafting action No.4',
      'Egg, 3 to make',
      'Omelette, 1 to make',
    ]);
    await scrollToBoard(page);
    await expect.poll(() => boardTotals(page)).toEqual(totals(plan));
    await page.getByRole('button', { name: 'Omelette, 1 to make' }).click();
    // With the Omelette made, the one Egg held covers the Egg asked for: both are covered at once.
    await expect.poll(() => board(page)).toEqual(['Egg, 1 required, reserved', 'Omelette, 1 required, reserved']);

    await backFrom(page, summaryScreen(page));
    expect(await stockRows(page)).toEqual(plan);
    await tap(stock, 'Set stock of Basil to 1');
    await stock.getByRole('button', { name: 'Stock of Basil covers 1' }).waitFor();
    expect(await stockRows(page)).toEqual(plan);
    await backFrom(page, stock);
    expect([await fieldValue(mainScreen(page), 'Egg'), await fieldValue(mainScreen(page), 'Omelette')]).toEqual(['1', '1']);
  });
});

describe('recorded stock is kept as recorded', () => {
  it('a stock of 197 shows 197 each time its row is made again, minus stores 196 and plus does nothing', async () => {
    const page = await session.fresh();
    await addGood(page, 'bread', 'Bread');
    // 33 Bread need 66 Flour, and those 198 Wheat.
    await tap(mainScreen(page), 'Increase Bread', 32);
    expect(await fieldValue(mainScreen(page), 'Bread')).toBe('33');
    let stock = await toStock(page);
    await tap(stock, 'Set stock of Wheat to 198');
    await stock.getByRole('button', { name: 'Stock of Wheat covers 198' }).waitFor();
    await tap(stock, 'Decrease Wheat');
    await stock.getByRole('button', { name: 'Set stock of Wheat to 198' }).waitFor();
    expect(await fieldValue(stock, 'Wheat')).toBe('197');

    // Opening the screen again makes every row anew, from the stored counts.
    await backFrom(page, stock);
    stock = await toStock(page);
    expect(await fieldValue(stock, 'Wheat')).toBe('197');
    expect(await stockRows(page)).toEqual(['Bread: 33 required', 'Flour: 66 required', 'Wheat: 198 required']);
    await tap(stock, 'Decrease Wheat');
    await expect.poll(() => fieldValue(stock, 'Wheat')).toBe('196');
    await tap(stock, 'Increase Wheat');
    await tap(stock, 'Increase Flour');
    // The tap on Flour's field has been handled, so the one on Wheat's before it has too.
    await expect.poll(() => fieldValue(stock, 'Flour')).toBe('1');
    expect(await fieldValue(stock, 'Wheat')).toBe('196');

    await backFrom(page, stock);
    stock = await toStock(page);
    expect([await fieldValue(stock, 'Flour'), await fieldValue(stock, 'Wheat')]).toEqual(['1', '196']);
  });
});

describe('sideways swipes on the main screen', () => {
  /** The row of a requested good, and where its item is drawn now (it slides left when opened). */
  function rowOf(page: Page, name: string): { readonly row: Locator; readonly left: () => Promise<number> } {
    const row = page.getByRole('list', { name: 'Requested goods' }).getByRole('listitem').filter({ has: page.getByRole('group', { name: `Amount of ${name}` }) });
    return { row, left: async () => (await row.locator('ion-item').boundingBox())!.x };
  }

  /**
   * Waits out the toolkit's pause after a row closes, in which it takes no swipe on that row: the
   * pause ends when the row's closing mark goes.
   */
  async function closingEnded(row: Locator): Promise<void> {
    await row.locator('ion-item-sliding.item-sliding-closing').waitFor({ state: 'detached' });
  }

  async function middleOf(row: Locator): Promise<{ x: number; y: number; width: number }> {
    const box = (await row.boundingBox())!;
    return { x: box.x, y: box.y + box.height / 2, width: box.width };
  }

  /** Opens the search screen by touch and closes it again: the app is still there and answers. */
  async function appAnswers(page: Page, finger: Finger): Promise<void> {
    const add = (await mainScreen(page).getByRole('button', { name: 'Add product' }).boundingBox())!;
    await finger.tap({ x: add.x + add.width / 2, y: add.y + add.height / 2 });
    await page.getByLabel('Product search').waitFor();
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByLabel('Product search').waitFor({ state: 'detached' });
  }

  it('a left-to-right swipe on a row, below the rows or on the strip above them keeps the app open with its list', async () => {
    const page = await session.fresh();
    const finger = await touch(page);
    await addGood(page, 'bread', 'Bread');
    const address = page.url();
    const { y, width } = await middleOf(rowOf(page, 'Bread').row);
    const strip = (await mainScreen(page).getByRole('button', { name: 'Clear list' }).boundingBox())!;
    await finger.swipe({ x: 10, y }, { x: width - 10, y });
    await finger.swipe({ x: 10, y: 780 }, { x: width - 10, y: 780 });
    await finger.swipe({ x: strip.x + strip.width + 10, y: strip.y + strip.height / 2 }, { x: width - 80, y: strip.y + strip.height / 2 });
    // The browser begins its back navigation as the finger lifts, before it handles the next touch.
    await appAnswers(page, finger);
    expect(finger.documentNavigations).toEqual([]);
    expect(page.url()).toBe(address);
    expect(await requestedGoods(page)).toEqual(['Bread']);
    // Keeping sideways swipes must not take two-finger zoom away from the player.
    expect(await rowOf(page, 'Bread').row.evaluate((row) => getComputedStyle(row).touchAction)).toBe('pan-y pinch-zoom');
  });

  it('a short swipe leaves a row half open; a touch elsewhere closes it, a second short swipe deletes nothing, a full one deletes', async () => {
    const page = await session.fresh();
    const finger = await touch(page);
    await addGood(page, 'bread', 'Bread');
    await addGood(page, 'cheese', 'Cheese');
    const bread = rowOf(page, 'Bread');
    const { x, y, width } = await middleOf(bread.row);
    const shortSwipe = (): Promise<void> => finger.swipe({ x: x + width - 20, y }, { x: x + width - 120, y });

    await shortSwipe();
    await expect.poll(bread.left).toBeLessThan(-40);
    await finger.tap({ x: width / 2, y: 780 });
    await expect.poll(bread.left).toBe(0);
    await closingEnded(bread.row);

    await shortSwipe();
    await expect.poll(bread.left).toBeLessThan(-40);
    await finger.swipe({ x: x + width - 150, y }, { x: x + width - 250, y });
    await expect.poll(bread.left).toBe(0);
    // A later tap on Cheese's field has been handled, so the swipe before it has too.
    await tap(mainScreen(page), 'Increase Cheese');
    await expect.poll(() => fieldValue(mainScreen(page), 'Cheese')).toBe('2');
    expect(await requestedGoods(page)).toEqual(['Bread', 'Cheese']);

    await closingEnded(bread.row);
    await finger.swipe({ x: x + width - 10, y }, { x: x + 10, y });
    await expect.poll(() => requestedGoods(page)).toEqual(['Cheese']);
  });
});
