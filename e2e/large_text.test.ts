import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveCatalogue, type FixtureEntry } from './catalogue_fixture';
import { plannerSession } from './session';
import { addGood, stockScreen } from './steps';

// The stock screen's rows at the text sizes a phone's setting gives: every name whole, broken
// only between its words, and every part of a row inside the row, which clips what lies outside.

/** The catalogue's longest names and words, and a short one, all in one plan. */
const mLongNames: readonly FixtureEntry[] = [
  { name: 'Strawberry Shortcake', picture: 'strawberry_shortcake.webp', needs: { CHEESE: 1, BLACKBERRIES: 2, 'SWEET RICE DUMPLINGS': 1 } },
  { name: 'mini Muffins', picture: 'mini_muffins.webp', needs: { STRAWBERRIES: 2 } },
  { name: 'Sweet Rice Dumplings', picture: 'sweet_rice_dumplings.webp' },
  { name: 'Blackberries', picture: 'blackberries.webp' },
  { name: 'Strawberries', picture: 'strawberries.webp' },
  { name: 'Cheese', picture: 'cheese.webp' },
];

const mRowNames = ['Strawberry Shortcake', 'mini Muffins', 'Blackberries', 'Cheese', 'Strawberries', 'Sweet Rice Dumplings'];

const session = plannerSession();

async function stockOfLongNames(textSize: string): Promise<Page> {
  const page = await session.fresh('', (page) => serveCatalogue(page, mLongNames));
  await page.evaluate(`document.documentElement.style.fontSize = '${textSize}'`);
  await addGood(page, 'shortcake', 'Strawberry Shortcake');
  await addGood(page, 'muffins', 'mini Muffins');
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).getByRole('list', { name: 'Items of the plan' }).getByRole('listitem').nth(mRowNames.length - 1).waitFor();
  return page;
}

/**
 * Each row drawn, top to bottom, as its name and what is wrong with it: a word of the name on two
 * lines, a name with lines hidden (cut short), a part of the row reaching outside the row, or two
 * parts of it lying over each other.
 */
function rowFaults(page: Page): Promise<string[]> {
  return stockScreen(page)
    .getByRole('list', { name: 'Items of the plan' })
    .getByRole('listitem')
    .evaluateAll((rows) =>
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
          const parts = [
            ['picture', row.querySelector('.stock-row__picture')!],
            ['name', name],
            ['field', row.querySelector('.number-field')!],
            ['button', row.querySelector('.stock-row__cover')!],
          ] as const;
          const boxes = parts.map(([part, element]) => [part, element.getBoundingClientRect()] as const);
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
    );
}

/** The height the list gives its rows. */
function rowHeight(page: Page): Promise<number> {
  return stockScreen(page).getByRole('listitem').first().evaluate((row) => row.getBoundingClientRect().height);
}

describe('the stock screen at large text', () => {
  it.each(['100%', '200%', '300%'])('at %s text every name is whole, broken only between words, and every row holds all it shows', async (textSize) => {
    const page = await stockOfLongNames(textSize);
    expect(await rowFaults(page)).toEqual(mRowNames);
  });

  it('a change of the text size while the screen is open sets the rows anew', async () => {
    const page = await stockOfLongNames('100%');
    const standard = await rowHeight(page);
    await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
    await expect.poll(() => rowHeight(page)).toBeGreaterThan(standard);
    expect(await rowFaults(page)).toEqual(mRowNames);
    await page.evaluate(`document.documentElement.style.fontSize = ''`);
    await expect.poll(() => rowHeight(page)).toBe(standard);
  });
});
