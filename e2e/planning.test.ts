/*
 * Drives the planner in a browser page and checks the main list, the product search and the stock
 * screen through what a player can see or reach. Each test starts on a page from freshPlanner, and
 * the session it comes from also holds the browser's console lines, which several tests read as
 * evidence. Locators go by role and accessible name, so a renamed label breaks a test just as a
 * broken feature does. Reads such as count and isVisible answer at once, so a change that lands
 * later has to be awaited first, with waitFor or expect.poll. The expected amounts follow from the
 * recipe chain noted below the imports.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, fieldValue, mainScreen, requestedGoods, stockRows, stockScreen, topPage } from './steps';

// The planning road on the shipped catalogue: Bread needs 2 Flour, Flour needs 3 Wheat, Wheat is raw.

const session = plannerSession();
/**
 * The query is handed on to the session, so a test can open the planner with a URL parameter, as
 * the new-version test does.
 */
const freshPlanner = (query = ''): Promise<Page> => session.fresh(query);

/** Swipes a row of the main screen from its trailing edge all the way across. */
async function swipeAway(page: Page, name: string): Promise<void> {
  // The row is found through the amount group inside it. A string name matches any accessible name
  // that contains it, so the name given must fit one row alone; boundingBox throws when several
  // match.
  const row = page.getByRole('list', { name: 'Requested goods' }).getByRole('listitem').filter({ has: page.getByRole('group', { name: `Amount of ${name}` }) });
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The press lands 10 pixels inside the edge, so that it hits the row and not whatever lies
  // beside it.
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Moving in steps of 20 pixels gives the page a run of pointer moves, as a real drag does,
  // instead of one jump. For a row 400 wide at x 0 the pointer goes 390, 370 and so on down to 10,
  // which is 20 moves.
  for (let x = box.x + box.width - 10; x >= box.x + 10; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

describe('planner main screen', () => {
  it('an empty list has help, clear and add but no forward button; adding shows it, clearing hides it', async () => {
    const page = await freshPlanner();
    const main = mainScreen(page);
    // isVisible does not wait, so this counts on the main screen being drawn by the time
    // freshPlanner resolves.
    for (const name of ['Help', 'Clear list', 'Add product']) await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('button', { name: 'Go to stock' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /New Version/ }).count()).toBe(0);
    // Clearing a list that is already empty must be harmless and leave it empty.
    await main.getByRole('button', { name: 'Clear list' }).click();
    expect(await requestedGoods(page)).toEqual([]);

    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).waitFor();
    expect(await requestedGoods(page)).toEqual(['Bread']);
    expect(await main.getByRole('img', { name: 'Bread' }).count()).toBe(1);

    await main.getByRole('button', { name: 'Clear list' }).click();
    expect(await requestedGoods(page)).toEqual([]);
    // Detached means gone from the DOM, not merely hidden, which matches the count of 0 asked for
    // at the start.
    await page.getByRole('button', { name: 'Go to stock' }).waitFor({ state: 'detached' });
  });

  it('a repeated pick keeps the list and its quantity; lower-case names sort last; the field stops at 1', async () => {
    const page = await freshPlanner();
    const main = mainScreen(page);
    await addGood(page, 'bread', 'Bread');
    await main.getByRole('button', { name: 'Increase Bread' }).click();
    await main.getByRole('button', { name: 'Increase Bread' }).click();
    // A new good starts at 1, and two increases make 3. The value has to differ from 1, or the
    // second pick below could reset it unnoticed.
    expect(await fieldValue(main, 'Bread')).toBe('3');

    await addGood(page, 'br', 'Bread');
    expect(await requestedGoods(page)).toEqual(['Bread']);
    expect(await fieldValue(main, 'Bread')).toBe('3');

    await addGood(page, 'muffin', 'mini Muffins');
    await addGood(page, 'cheese', 'Cheese');
    // Cheese was added last yet stands second, so the order comes from the names and not from the
    // time of adding.
    expect(await requestedGoods(page)).toEqual(['Bread', 'Cheese', 'mini Muffins']);

    // Cheese was just added and stands at 1, so this one click already pushes against the lower
    // limit.
    await main.getByRole('button', { name: 'Decrease Cheese' }).click();
    expect(await fieldValue(main, 'Cheese')).toBe('1');
  });

  it('a full swipe from the trailing edge deletes the good, with no undo; so does the delete control the keyboard reaches', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await addGood(page, 'cheese', 'Cheese');
    await swipeAway(page, 'Bread');
    // The list is polled because the row need not be gone by the time the mouse button is
    // released.
    await expect.poll(() => requestedGoods(page)).toEqual(['Cheese']);
    // Without a swipe: the keyboard reaches the row's delete control.
    await page.getByRole('button', { name: 'Delete Cheese' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => requestedGoods(page)).toEqual([]);
    await page.getByRole('button', { name: 'Go to stock' }).waitFor({ state: 'detached' });
  });

  it('the new-version notice shows only with a newer data version, before the forward button', async () => {
    const page = await freshPlanner('?latestVersion=20300101');
    await addGood(page, 'bread', 'Bread');
    const notice = page.getByRole('button', { name: 'New Version available!' });
    // innerText follows the rendered layout, so the line break in the expected text stands for a
    // break on the screen, which textContent would not show.
    expect(await page.locator('.new-version-notice__text').innerText()).toBe('New Version\navailable!');
    const noticeBox = (await notice.boundingBox())!;
    const forwardBox = (await page.getByRole('button', { name: 'Go to stock' }).boundingBox())!;
    // The notice's right edge may touch the forward button's left edge but not pass it: a notice
    // at 100 that is 80 wide ends at 180, so the button has to start at 180 or later.
    expect(noticeBox.x + noticeBox.width).toBeLessThanOrEqual(forwardBox.x);
    // Two lines: "New Version" above "available!".
    expect(noticeBox.height).toBeGreaterThan(24);
    // This build has no new-version link, so nothing opens and the console says so.
    await page.getByRole('button', { name: /New Version/ }).click();
    // The console is a list of lines, so includes looks for a whole line equal to this text, not
    // for a part of one.
    await expect.poll(() => session.browser().console.includes('xxxxx')).toBe(true);
  });
});

describe('product search', () => {
  it('filters by pattern: "." keeps every named good, "a|b" either word, "(" keeps the grid and the screen usable', async () => {
    const page = await freshPlanner();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    const field = page.getByRole('textbox', { name: 'Product' });
    const grid = page.getByRole('list', { name: 'Products' });
    // Without exact, the name would also match a longer one that contains "Apple".
    await grid.getByRole('button', { name: 'Apple', exact: true }).waitFor();
    // Opening the search logs the filter event once, before anything has been typed.
    expect(session.browser().console.filter((line) => line === 'logEvent Products filtered')).toHaveLength(1);
    // All labels are read in a single call into the page, so one answer never mixes two states of
    // the grid.
    const tiles = (): Promise<string[]> => grid.getByRole('button').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label') ?? ''));
    const everything = await tiles();

    // The grid follows the text in the frame after each keystroke.
    await field.fill('.');
    await expect.poll(tiles).toEqual(everything);
    await field.fill('BREAD');
    // Waiting for Bread first makes sure that the filtered grid, not the full one, is stored as
    // the reference for the lower-case text.
    await expect.poll(tiles).toContain('Bread');
    const capitals = await tiles();
    await field.fill('bread');
    await expect.poll(tiles).toEqual(capitals);
    await field.fill('bread|cheese');
    // Both names must be there and no tile may match neither word. The every test alone would
    // accept a grid with just Bread, or an empty one; the two includes alone would accept the
    // unfiltered grid.
    const eitherWord = (names: string[]): boolean =>
      names.includes('Bread') && names.includes('Cheese') && names.every((name) => /bread|cheese/i.test(name));
    await expect.poll(async () => eitherWord(await tiles())).toBe(true);
    // The rows in view come first; the rows ahead of the view follow in the next idle moment.
    await page.evaluate('new Promise((idle) => requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(idle))))');
    // The list is stored only after that wait; rows arriving later would make it differ from the
    // one read after the broken pattern.
    const either = await tiles();
    // The open bracket is never closed, so the text is no regular expression. One console message
    // is expected for this one change of the field.
    await field.fill('bread|cheese(');
    await expect.poll(() => session.browser().console.filter((line) => line.includes('is not a valid pattern'))).toHaveLength(1);
    // The keystroke's handler has run; two frames later the grid shows whatever it made of it.
    await page.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
    // A pattern that cannot be read leaves the last good result standing instead of emptying the
    // grid or showing everything.
    expect(await tiles()).toEqual(either);
    await field.fill('zzzz');
    await expect.poll(tiles).toEqual([]);
    await field.fill('chee');
    await grid.getByRole('button', { name: 'Cheese', exact: true }).click();
    // The event carries the text as typed and the good's key, not the name written on the tile.
    await expect.poll(() => session.browser().console).toContain('logEvent Add item searchTerm="chee" itemKey="CHEESE"');
    // The pick pops the search screen; the main screen lists the good once it is back.
    await expect.poll(() => requestedGoods(page)).toEqual(['Cheese']);
  });

  it('a tile that takes another good as the text changes shows that good in every part', async () => {
    const page = await freshPlanner();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    const field = page.getByRole('textbox', { name: 'Product' });
    const grid = page.getByRole('list', { name: 'Products' });
    // Per tile: the name it answers to, its picture's name, the name written on it, its About key's.
    const parts = (): Promise<string[][]> =>
      grid.getByRole('listitem').evaluateAll((tiles) =>
        tiles.map((tile) => [
          tile.querySelector('.product-tile')?.getAttribute('aria-label') ?? '',
          tile.querySelector('[role="img"], img')?.getAttribute('aria-label') ?? tile.querySelector('img')?.getAttribute('alt') ?? '',
          tile.querySelector('.product-tile__name')?.textContent ?? '',
          tile.querySelector('.about-key')?.getAttribute('aria-label')?.replace(/^About /, '') ?? '',
        ]),
      );
    // The first part serves as the measure for the other three, so a tile reading Bread, Bread,
    // Apple, Bread fails. An empty grid passes the loop without a check, so callers have to make
    // sure there are tiles.
    const agreeing = async (): Promise<string[]> => {
      const found = await parts();
      for (const tile of found) expect(tile).toEqual([tile[0], tile[0], tile[0], tile[0]]);
      return found.map((tile) => tile[0]!);
    };
    await grid.getByRole('button', { name: 'Apple', exact: true }).waitFor();
    const everything = await agreeing();
    // Each text puts other goods in the places of the first tiles; the empty one brings them back.
    for (const text of ['bread', 'k']) {
      await field.fill(text);
      // Polls until no tile name is left that the text does not match. An empty grid would satisfy
      // this too, hence the length check after it.
      await expect.poll(async () => (await parts()).map((tile) => tile[0]!).filter((name) => !new RegExp(text, 'i').test(name))).toEqual([]);
      expect((await agreeing()).length).toBeGreaterThan(0);
    }
    await field.fill('');
    await expect.poll(async () => (await parts()).map((tile) => tile[0])).toEqual(everything);
    // The poll compared just the first part of each tile; this checks the other three after the
    // tiles have changed back.
    await agreeing();
  });

  it('the clear button shows only with text, and brings the whole catalogue back', async () => {
    const page = await freshPlanner();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    const field = page.getByRole('textbox', { name: 'Product' });
    const clear = page.getByRole('button', { name: 'Clear search' });
    // The field stands for the search screen being there. Without this wait, the next line would
    // also pass before the screen had opened.
    await field.waitFor();
    expect(await clear.isVisible()).toBe(false);
    await field.fill('wheat');
    await clear.waitFor();
    await clear.click();
    await expect.poll(() => field.inputValue()).toBe('');
    // "wheat" does not match Apple, so its return shows that the filter is gone and not just the
    // text.
    await page.getByRole('list', { name: 'Products' }).getByRole('button', { name: 'Apple', exact: true }).waitFor();
    await expect.poll(() => clear.isVisible()).toBe(false);
  });

  it('leaving by the browser\'s back picks nothing and sends no "Add item"', async () => {
    const page = await freshPlanner();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    await page.getByRole('textbox', { name: 'Product' }).fill('bread');
    await page.goBack();
    // The main list is read once the search screen has left, so a late pick could not slip in
    // after the check.
    await page.getByLabel('Product search').waitFor({ state: 'detached' });
    expect(await requestedGoods(page)).toEqual([]);
    // The prefix alone is compared, so an event for whatever good would be caught.
    expect(session.browser().console.some((line) => line.startsWith('logEvent Add item'))).toBe(false);
  });
});

describe('stock update', () => {
  it('lists the plan by tier; the check button covers an item and its ingredients drop out; counts survive a reload', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    const stock = stockScreen(page);
    await stock.waitFor();
    await page.getByRole('heading', { name: 'Stock updating' }).waitFor();
    // One bread needs 2 flour, and 2 flour need 2 × 3 = 6 wheat. The rows run from the requested
    // good down to the raw one.
    expect(await stockRows(page)).toEqual(['Bread: 1 required', 'Flour: 2 required', 'Wheat: 6 required']);
    await stock.getByRole('button', { name: 'Set stock of Flour to 2' }).click();
    // With 2 flour in stock none has to be made, so the need for wheat falls to 0 and its row
    // goes. The covered Flour row itself stays.
    expect(await stockRows(page)).toEqual(['Bread: 1 required', 'Flour: 2 required']);
    await stock.getByRole('button', { name: 'Stock of Flour covers 2' }).waitFor();
    expect(await fieldValue(stock, 'Flour')).toBe('2');

    // One less than required: red again, and the wheat for one flour comes back.
    await stock.getByRole('button', { name: 'Decrease Flour' }).click();
    await stock.getByRole('button', { name: 'Set stock of Flour to 2' }).waitFor();
    // A row shows the full requirement, not the shortage: Flour still says 2 with 1 in stock.
    // Wheat is worked out from what is missing, (2 - 1) × 3 = 3.
    expect(await stockRows(page)).toEqual(['Bread: 1 required', 'Flour: 2 required', 'Wheat: 3 required']);

    await page.reload();
    await mainScreen(page).waitFor();
    // Picking Bread again does not raise its quantity, so the plan after the reload is the same
    // one and its numbers can be compared with those above.
    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stock.waitFor();
    expect(await fieldValue(stock, 'Flour')).toBe('1');
    expect(await stockRows(page)).toEqual(['Bread: 1 required', 'Flour: 2 required', 'Wheat: 3 required']);
    // The screens' files arrived while their pages were being drawn, and React found its wait used rightly.
    expect(session.browser().console.filter((line) => line.includes('incorrect use of use()'))).toEqual([]);
  });

  it('the check button stores a stock above 99 and the field shows it; minus stops at 0', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    const main = mainScreen(page);
    // 99 bread need 198 flour. The 98 steps there go through the keyboard, one round trip each: a
    // pointer's tap first waits for the button to stand still over two frames, and 98 of them took
    // half the test's time limit on a loaded machine.
    await main.getByRole('button', { name: 'Increase Bread' }).focus();
    for (let i = 0; i < 98; i++) await page.keyboard.press('Enter');
    expect(await fieldValue(main, 'Bread')).toBe('99');
    // One more click at 99 must change nothing, as that is the upper limit of a quantity.
    await main.getByRole('button', { name: 'Increase Bread' }).click();
    expect(await fieldValue(main, 'Bread')).toBe('99');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    const stock = stockScreen(page);
    // 99 × 2 = 198, so the stock stored by the check button is not held to the limit of 99 that
    // the quantity has.
    await stock.getByRole('button', { name: 'Set stock of Flour to 198' }).click();
    await stock.getByRole('button', { name: 'Stock of Flour covers 198' }).waitFor();
    expect(await fieldValue(stock, 'Flour')).toBe('198');

    // No bread was counted, so its stock is 0 and the click tries to go below it.
    await stock.getByRole('button', { name: 'Decrease Bread' }).click();
    expect(await fieldValue(stock, 'Bread')).toBe('0');
  });

  it('the browser\'s back returns to the main screen with its list; a quantity changed there shows in the next plan', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).waitFor();
    await page.goBack();
    await stockScreen(page).waitFor({ state: 'detached' });
    await expect.poll(() => requestedGoods(page)).toEqual(['Bread']);
    await mainScreen(page).getByRole('button', { name: 'Increase Bread' }).click();
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).waitFor();
    // Two bread need 4 flour, and those need 4 × 3 = 12 wheat. A plan kept from the first visit
    // would still read 1, 2 and 6.
    expect(await stockRows(page)).toEqual(['Bread: 2 required', 'Flour: 4 required', 'Wheat: 12 required']);
    // This leaves by the screen's own button, where the first return went through the browser's
    // history; both have to end on the main screen with its list.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await stockScreen(page).waitFor({ state: 'detached' });
    expect(await fieldValue(mainScreen(page), 'Bread')).toBe('2');
  });
});
