import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { serveCatalogue, type FixtureEntry } from './catalogue_fixture';
import { plannerSession } from './session';
import { addGood, mainScreen, stockScreen, summaryScreen } from './steps';

// The screens at the text sizes a phone's setting gives. Rows of the main and the stock screen:
// every name whole, broken only between its words, and every part of a row inside the row and clear
// of the others (a stock row clips what lies outside it). Tiles of the search and the summary keep
// their size: a name breaks only between its words and shows at most two lines, cut where longer.
// The main screen's title: whole, clear of the bar's buttons.

/** The catalogue's longest names and words, and a short one, all in one plan. */
const mLongNames: readonly FixtureEntry[] = [
  { name: 'Strawberry Shortcake', picture: 'strawberry_shortcake.webp', needs: { CHEESE: 1, BLACKBERRIES: 2, 'SWEET RICE DUMPLINGS': 1 } },
  { name: 'mini Muffins', picture: 'mini_muffins.webp', needs: { STRAWBERRIES: 2 } },
  { name: 'Sweet Rice Dumplings', picture: 'sweet_rice_dumplings.webp' },
  { name: 'Blackberries', picture: 'blackberries.webp' },
  { name: 'Strawberries', picture: 'strawberries.webp' },
  { name: 'Cheese', picture: 'cheese.webp' },
];

const mGoods = ['Strawberry Shortcake', 'mini Muffins'];
const mRowNames = ['Strawberry Shortcake', 'mini Muffins', 'Blackberries', 'Cheese', 'Strawberries', 'Sweet Rice Dumplings'];

const session = plannerSession();

/** The parts of a row that must lie inside it and clear of each other, by their selectors. */
const mMainRowParts = { picture: '.requested-row__label > :first-child', name: '.item-name', field: '.number-field' };
const mStockRowParts = { picture: '.stock-row__picture', name: '.item-name', field: '.number-field', button: '.stock-row__cover' };

/** The plan of long names on the main screen, with the text at `textSize` from the start. */
async function goodsOfLongNames(textSize: string): Promise<Page> {
  const page = await session.fresh('', (page) => serveCatalogue(page, mLongNames));
  await page.evaluate(`document.documentElement.style.fontSize = '${textSize}'`);
  await addGood(page, 'shortcake', 'Strawberry Shortcake');
  await addGood(page, 'muffins', 'mini Muffins');
  return page;
}

async function openStock(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Go to stock' }).click();
  const list = stockScreen(page).getByRole('list', { name: 'Items of the plan' });
  await list.getByRole('listitem').nth(mRowNames.length - 1).waitFor();
  return list;
}

/**
 * Each row drawn, top to bottom, as its name and what is wrong with it: a word of the name on two
 * lines, a name with lines hidden (cut short), a part of the row reaching outside the row, or two
 * parts of it lying over each other.
 */
function rowFaults(list: Locator, parts: Readonly<Record<string, string>>): Promise<string[]> {
  return list.getByRole('listitem').evaluateAll(
    (rows, parts) =>
      rows
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((row) => {
          const name = row.querySelector('.item-name')!;
          const text = name.firstChild!;
          const faults: string[] = [];
          let at = 0;
          for (const word of (text.textContent ?? '').split(' ')) {
            const range = document.createRange();
            range.setStart(text, at);
            range.setEnd(text, at + word.length);
            const lines = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
            if (lines.size > 1) faults.push(`"${word}" broken`);
            at += word.length + 1;
          }
          if (name.scrollHeight > name.clientHeight + 1) faults.push('cut');
          const box = row.getBoundingClientRect();
          const boxes = Object.entries(parts).map(([part, selector]) => [part, row.querySelector(selector)!.getBoundingClientRect()] as const);
          for (const [part, inner] of boxes) {
            if (inner.top < box.top - 0.5 || inner.bottom > box.bottom + 0.5 || inner.left < box.left - 0.5 || inner.right > box.right + 0.5) faults.push(`${part} outside`);
          }
          boxes.forEach(([part, a], i) => {
            for (const [other, b] of boxes.slice(i + 1)) {
              if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) faults.push(`${part} over ${other}`);
            }
          });
          return [name.textContent, ...faults].join(': ');
        }),
    parts,
  );
}

/** The height the list gives its rows. */
function rowHeight(list: Locator): Promise<number> {
  return list.getByRole('listitem').first().evaluate((row) => row.getBoundingClientRect().height);
}

describe('rows at large text', () => {
  it.each(['100%', '200%', '300%'])('at %s text every name is whole, broken only between words, and every row holds all it shows', async (textSize) => {
    const page = await goodsOfLongNames(textSize);
    expect(await rowFaults(mainScreen(page).getByRole('list', { name: 'Requested goods' }), mMainRowParts)).toEqual(mGoods);
    expect(await rowFaults(await openStock(page), mStockRowParts)).toEqual(mRowNames);
  });

  it('a change of the text size while the stock screen is open sets its rows anew', async () => {
    const page = await goodsOfLongNames('100%');
    const list = await openStock(page);
    const standard = await rowHeight(list);
    await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
    await expect.poll(() => rowHeight(list)).toBeGreaterThan(standard);
    expect(await rowFaults(list, mStockRowParts)).toEqual(mRowNames);
    await page.evaluate(`document.documentElement.style.fontSize = ''`);
    await expect.poll(() => rowHeight(list)).toBe(standard);
  });
});

/**
 * Each tile drawn, as its name and what is wrong with it: a word of the name on two lines, more than
 * two lines in sight, the name reaching outside its tile, or a tile whose accessible name does not
 * begin with the whole name (the name's own text is hidden from screen readers).
 */
function tileFaults(tiles: Locator, nameSelector: string): Promise<string[]> {
  return tiles.evaluateAll(
    (tiles, nameSelector) =>
      tiles.map((tile) => {
        const name = tile.querySelector(nameSelector)!;
        const text = name.firstChild!;
        const whole = text.textContent ?? '';
        const faults: string[] = [];
        let at = 0;
        for (const word of whole.split(' ')) {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          if (new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size > 1) faults.push(`"${word}" broken`);
          at += word.length + 1;
        }
        const box = name.getBoundingClientRect();
        const all = document.createRange();
        all.selectNodeContents(text);
        const lines = new Set([...all.getClientRects()].filter((line) => line.top < box.bottom - 1).map((line) => Math.round(line.top)));
        if (lines.size > 2) faults.push(`${lines.size} lines`);
        const outer = tile.getBoundingClientRect();
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5 || box.top < outer.top - 0.5 || box.bottom > outer.bottom + 0.5) faults.push('outside its tile');
        const named = tile.hasAttribute('aria-label') ? tile : tile.querySelector('[aria-label]');
        if (!named?.getAttribute('aria-label')?.startsWith(whole)) faults.push(`named "${named?.getAttribute('aria-label')}"`);
        return [whole, ...faults].join(': ');
      }),
    nameSelector,
  );
}

/** The summary's tiles, check-list and board, each once, as `tileFaults` tells them: the list is scrolled through, since it makes only the rows in view. */
async function summaryTileFaults(page: Page): Promise<string[]> {
  const summary = summaryScreen(page);
  const scroller = summary.locator('.summary-list__scroller');
  const seen = new Map<string, string>();
  const { height, view } = await scroller.evaluate((list) => ({ height: list.scrollHeight, view: list.clientHeight }));
  for (let top = 0; top < height; top += view / 2) {
    await scroller.evaluate(async (list, top) => {
      list.scrollTop = top;
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    }, top);
    for (const [label, tiles] of [
      ['check-list', summary.locator('.summary-tile-slot')],
      ['board', summary.locator('.summary-board-tile')],
    ] as const) {
      const keys = await tiles.evaluateAll((all) => all.map((tile) => tile.querySelector('.item-name')?.textContent ?? ''));
      const faults = await tileFaults(tiles, '.item-name');
      keys.forEach((key, at) => seen.set(`${label} ${key}`, `${label} ${faults[at]}`));
    }
  }
  return [...seen.values()].sort();
}

/** The plan's title as shown, and what is wrong with it: cut short, out of the screen, or under a button of the bar. */
function titleFaults(page: Page): Promise<string[]> {
  return page
    .getByRole('heading', { level: 1, name: 'My plan' })
    .filter({ visible: true })
    .evaluateAll((titles) =>
      titles.map((title) => {
        const faults: string[] = [];
        if (title.scrollWidth > title.clientWidth) faults.push('cut');
        const box = title.getBoundingClientRect();
        if (box.width === 0 || box.left < 0 || box.right > innerWidth || box.top < 0) faults.push('out of sight');
        for (const button of title.closest('ion-header')!.querySelectorAll('ion-button')) {
          const b = button.getBoundingClientRect();
          if (box.left < b.right - 0.5 && b.left < box.right - 0.5 && box.top < b.bottom - 0.5 && b.top < box.bottom - 0.5) faults.push(`under "${button.getAttribute('aria-label')}"`);
        }
        return [title.textContent, ...faults].join(': ');
      }),
    );
}

/** True when the plan's title stands in the row of the bar's buttons, false when on a row of its own. */
function titleBesideButtons(page: Page): Promise<boolean> {
  return page
    .getByRole('heading', { level: 1, name: 'My plan' })
    .filter({ visible: true })
    .evaluate((title) => {
      const box = title.getBoundingClientRect();
      const help = title.closest('ion-header')!.querySelector('ion-button[aria-label="Help"]')!.getBoundingClientRect();
      const middle = (box.top + box.bottom) / 2;
      return middle > help.top && middle < help.bottom;
    });
}

/** The height of the summary's first row of check-list tiles. */
function checklistRowHeight(page: Page): Promise<number> {
  return summaryScreen(page)
    .locator('.summary-tile-slot')
    .first()
    .evaluate((tile) => tile.closest('.virtual-scroller__row')!.getBoundingClientRect().height);
}

async function openSummaryOf(page: Page): Promise<void> {
  await openStock(page);
  await page.getByRole('button', { name: 'Go to summary' }).click();
  await summaryScreen(page).locator('.summary-tile-slot').first().waitFor();
}

describe('tiles at large text', () => {
  const everyNameTwice = [...mRowNames.map((name) => `board ${name}`), ...mRowNames.map((name) => `check-list ${name}`)].sort();

  it.each(['100%', '200%', '300%'])('at %s text a tile name breaks only between words, in at most two lines, inside its tile', async (textSize) => {
    const page = await goodsOfLongNames(textSize);
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    const tiles = page.getByRole('list', { name: 'Products' }).getByRole('listitem');
    await tiles.nth(mLongNames.length - 1).waitFor();
    expect((await tileFaults(tiles, '.product-tile__name')).sort()).toEqual([...mRowNames].sort());
    await page.goBack();
    await mainScreen(page).waitFor();
    await openSummaryOf(page);
    expect(await summaryTileFaults(page)).toEqual(everyNameTwice);
  });

  it('a change of the text size while the summary is open sets its rows of tiles anew', async () => {
    const page = await goodsOfLongNames('100%');
    await openSummaryOf(page);
    const standard = await checklistRowHeight(page);
    await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
    await expect.poll(() => checklistRowHeight(page)).toBeGreaterThan(standard);
    expect(await summaryTileFaults(page)).toEqual(everyNameTwice);
  });
});

describe('the main screen title at large text', () => {
  it.each([
    ['100%', ''],
    ['200%', ''],
    ['300%', ''],
    ['100%', ' beside the new-version notice'],
    ['200%', ' beside the new-version notice'],
    ['300%', ' beside the new-version notice'],
  ])('at %s text%s the plan title shows whole, clear of the buttons', async (textSize, notice) => {
    const page = await session.fresh(notice === '' ? '' : '?latestVersion=20300101', (page) => serveCatalogue(page, mLongNames));
    await page.evaluate(`document.documentElement.style.fontSize = '${textSize}'`);
    // The forward and share buttons come with the first good: the bar is at its fullest.
    await addGood(page, 'cheese', 'Cheese');
    if (notice !== '') await page.getByRole('button', { name: 'New Version available!' }).waitFor();
    await expect.poll(() => titleFaults(page)).toEqual(['My plan']);
  });

  it('a change of the text size while the main screen is open gives the title the room it then needs', async () => {
    const page = await session.fresh('', (page) => serveCatalogue(page, mLongNames));
    await addGood(page, 'cheese', 'Cheese');
    expect(await titleFaults(page)).toEqual(['My plan']);
    // At 300 % the bar's room between its buttons is too little for the title.
    await page.evaluate(`document.documentElement.style.fontSize = '300%'`);
    await expect.poll(() => titleFaults(page)).toEqual(['My plan']);
    expect(await titleBesideButtons(page)).toBe(false);
    // Back at the standard size it returns between the buttons.
    await page.evaluate(`document.documentElement.style.fontSize = ''`);
    await expect.poll(() => titleBesideButtons(page)).toBe(true);
    expect(await titleFaults(page)).toEqual(['My plan']);
  });
});
