// What a player does again and again in the browser tests, through what the player sees.
import type { Locator, Page } from 'playwright-core';

/** Opens the app on a fresh profile and finishes the first-start introduction. */
export async function openPlanner(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await finishIntroduction(page);
}

/** Skips to the introduction's last page and taps "Done" once the change has settled. */
export async function finishIntroduction(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  // "Done" says it is busy (aria-disabled) while the pages slide; the click waits for it.
  await page.getByRole('button', { name: 'Done' }).click();
  await mainScreen(page).waitFor();
}

/** The page on top of the stack, once its transition has hidden the one below. */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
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

export function summaryScreen(page: Page): Locator {
  return page.getByLabel('Crafting summary');
}

/** The check-list blocks as the player reads them: each block's heading and its tiles' names and states. */
export async function checklist(page: Page): Promise<string[]> {
  return summaryScreen(page)
    .locator('[role="heading"][aria-level="3"], button[aria-pressed]')
    .evaluateAll((nodes) =>
      nodes
        .map((node) => ({ top: node.getBoundingClientRect().top, left: node.getBoundingClientRect().left, node }))
        .sort((a, b) => a.top - b.top || a.left - b.left)
        .map(({ node }) =>
          node.tagName === 'BUTTON' ? `${node.getAttribute('aria-label')}${node.getAttribute('aria-pressed') === 'true' ? ' (crafted)' : ''}` : `# ${node.textContent}`,
        ),
    );
}

/** The required-items board's tiles, as named, in order. */
export async function board(page: Page): Promise<string[]> {
  return summaryScreen(page)
    .getByRole('list', { name: 'Required items' })
    .getByRole('listitem')
    .evaluateAll((tiles) =>
      tiles
        .map((tile) => ({ top: tile.getBoundingClientRect().top, left: tile.getBoundingClientRect().left, tile }))
        .sort((a, b) => a.top - b.top || a.left - b.left)
        .map(({ tile }) => tile.getAttribute('aria-label') ?? ''),
    );
}

/**
 * Waits until the summary's check-list has drawn its tiles. The list lays its rows out by its own
 * width, which it knows only once it is in the page: the screen is there a moment before its tiles.
 */
export async function summaryDrawn(page: Page): Promise<void> {
  await summaryScreen(page).locator('button[aria-pressed]').first().waitFor();
}

/** From the main screen's list to the summary, through the stock screen, once its check-list is drawn. */
export async function openSummary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).waitFor();
  await page.getByRole('button', { name: 'Go to summary' }).click();
  await summaryDrawn(page);
}

/**
 * Settles once every write the app has handed to its stores so far is in their files (test builds
 * only). A killed browser right after a tap may otherwise cut off a write still on its way (a page
 * that is reloaded or closed keeps such writes for its next start; a killed one cannot).
 */
export function storesWritten(page: Page): Promise<void> {
  return page.evaluate('window.plannerTestHooks.storesWritten()');
}
