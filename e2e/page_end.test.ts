import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, checklist, fieldValue, finishIntroduction, mainScreen, openSummary, stockScreen, summaryScreen } from './steps';

const session = plannerSession();

/**
 * Stands in for a file worker that had not yet taken the page's appends when the page ended: once
 * `window.plannerHoldAppends` is set, every append the page sends it is dropped on the way, so the
 * page never hears back. Put in place before the page's first script, which starts the worker.
 */
const mHoldAppendsScript = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (window.plannerHoldAppends && message && message.op === 'append') return;
    return post.call(this, message, transfer);
  };
})();`;

type Ending = 'reload' | 'close';

/** Ends the page as the player does; answers the page that comes next on the same profile. */
async function endPage(page: Page, ending: Ending): Promise<Page> {
  if (ending === 'reload') {
    await page.reload();
    return page;
  }
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await next.goto(session.server().url);
  return next;
}

async function flourStock(page: Page): Promise<string> {
  await mainScreen(page).waitFor();
  await addGood(page, 'bread', 'Bread');
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).waitFor();
  return fieldValue(stockScreen(page), 'Flour');
}

describe('a write made just before the page ends', () => {
  it.each([
    { ending: 'reload', hold: true, why: 'its append held on the way to the file worker' },
    { ending: 'close', hold: true, why: 'its append held on the way to the file worker' },
    { ending: 'reload', hold: false, why: 'the reload asked for in the same task as the tap' },
  ] as const)('a stock count survives a $ending of the page: $why', async ({ ending, hold }) => {
    const browser = await session.launch();
    let page = await browser.newPage();
    await page.addInitScript({ content: mHoldAppendsScript });
    await page.goto(session.server().url);
    await finishIntroduction(page);
    expect(await flourStock(page)).toBe('0');
    const set = stockScreen(page).getByRole('button', { name: 'Set stock of Flour to 2' });
    if (hold) {
      await page.evaluate('window.plannerHoldAppends = true');
      await set.click();
      await stockScreen(page).getByRole('button', { name: 'Stock of Flour covers 2' }).waitFor();
      page = await endPage(page, ending);
    } else {
      // Listened for first: the new document may load before the test hears back from the click.
      const reloaded = page.waitForEvent('load');
      await set.evaluate((button) => {
        (button as HTMLElement).click();
        location.reload();
      });
      await reloaded;
    }
    expect(await flourStock(page)).toBe('2');
    // Held, the write reached the file only by the copy the ending page kept, which is gone once appended.
    if (hold) expect(browser.console).toContain('Store m_swap_box: appended again 1 write(s) kept at the last end before they had landed');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('a second tab waiting for the first takes over its kept write once the first tab closes, and not before', async () => {
    const browser = await session.launch();
    const first = await browser.newPage();
    await first.addInitScript({ content: mHoldAppendsScript });
    await first.goto(session.server().url);
    await finishIntroduction(first);
    expect(await flourStock(first)).toBe('0');
    const second = await browser.newPage();
    await second.goto(session.server().url);
    await second.getByText('It will start here by itself once the other tab closes.').waitFor();

    await first.evaluate('window.plannerHoldAppends = true');
    await stockScreen(first).getByRole('button', { name: 'Set stock of Flour to 2' }).click();
    await stockScreen(first).getByRole('button', { name: 'Stock of Flour covers 2' }).waitFor();
    expect(browser.console.some((line) => line.includes('appended again'))).toBe(false);
    await first.close();
    await mainScreen(second).waitFor({ timeout: 15_000 });
    expect(await flourStock(second)).toBe('2');
    expect(browser.console).toContain('Store m_swap_box: appended again 1 write(s) kept at the last end before they had landed');
  });

  it('a tick survives a reload while its append is held on the way to the file worker', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.addInitScript({ content: mHoldAppendsScript });
    await page.goto(session.server().url);
    await finishIntroduction(page);
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    const before = await checklist(page);
    await page.evaluate('window.plannerHoldAppends = true');
    await summaryScreen(page).locator('button[aria-pressed="false"]').first().click();
    await summaryScreen(page).locator('button[aria-pressed="true"]').first().waitFor();
    const ticked = await checklist(page);
    expect(ticked).not.toEqual(before);
    await page.reload();
    await mainScreen(page).waitFor();
    await openSummary(page);
    expect(await checklist(page)).toEqual(ticked);
    expect(browser.console.some((line) => line.startsWith('Store m_swap_box: appended again'))).toBe(true);
  });
});
