// What a player does again and again in the browser tests, through what the player sees.
import type { Locator, Page } from 'playwright-core';

/** Opens the app on a fresh profile and finishes the first-start introduction. */
export async function openPlanner(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Done' }).click();
  await mainScreen(page).waitFor();
}

export function mainScreen(page: Page): Locator {
  return page.getByLabel('Planner main screen');
}

/** Picks a good on the search screen: types `search` and taps the tile named `name`. */
export async function addGood(page: Page, search: string, name: string): Promise<void> {
  await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
  const field = page.getByRole('textbox', { name: 'Product' });
  await field.waitFor();
  await field.fill(search);
  await page.getByRole('list', { name: 'Products' }).getByRole('button', { name, exact: true }).click();
  await mainScreen(page).waitFor();
  await page.getByLabel('Product search').waitFor({ state: 'detached' });
}

/** The value a quantity field shows, by the item it belongs to. */
export async function fieldValue(scope: Locator, name: string): Promise<string> {
  return (await scope.getByRole('group', { name: `Amount of ${name}` }).locator('.number-field__value').textContent()) ?? '';
}

/** The goods on the main screen, as their pictures name them, top to bottom. */
export async function requestedGoods(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Requested goods' }).getByRole('group').evaluateAll((groups) =>
    groups.map((group) => (group.getAttribute('aria-label') ?? '').replace(/^Amount of /, '')),
  );
}

export function stockScreen(page: Page): Locator {
  return page.getByLabel('Stock updating');
}

/** The stock screen's rows, top to bottom: each item's name and the requirement its badge reads. */
export async function stockRows(page: Page): Promise<string[]> {
  return stockScreen(page)
    .getByRole('list', { name: 'Items of the plan' })
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({ top: row.getBoundingClientRect().top, row }))
        .sort((a, b) => a.top - b.top)
        .map(({ row }) => {
          const name = (row.querySelector('[role="group"]')?.getAttribute('aria-label') ?? '').replace(/^Amount of /, '');
          const badge = row.querySelector('.count-badge')?.getAttribute('aria-label') ?? '';
          return `${name}: ${badge}`;
        }),
    );
}
