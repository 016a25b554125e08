import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { serveCatalogue, type FixtureEntry } from './catalogue_fixture';
import { plannerSession } from './session';
import { addGood, mainScreen, stockScreen } from './steps';

// The rows of the main and the stock screen at the text sizes a phone's setting gives: every name
// whole, broken only between its words, and every part of a row inside the row and clear of the
// others (a stock row clips what lies outside it).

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
