import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdDataVersion } from './harness';
import { plannerSession } from './session';
import { addGood, finishIntroduction, mainScreen, requestedGoods, storesWritten } from './steps';
import { touch } from './touch';

// Page scripts are passed as text: the test runner's transform may add helpers to functions that the page lacks.

/** The introduction's page as the dots row announces it, for example "Page 1 of 5". */
function pageLabel(page: Page): Promise<string | null> {
  return page.getByRole('group', { name: /^Page \d+ of \d+$/ }).getAttribute('aria-label');
}

/** The title of the page in view (the others are hidden from the reader). */
function shownTitle(page: Page): Promise<string[]> {
  return page.getByLabel('Introduction').getByRole('heading').allTextContents();
}

/** Every store file of the origin with its size and a digest of its bytes. */
function storeFiles(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const files = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file') continue;
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      files.push(name + ' ' + bytes.byteLength + ' ' + [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return files.sort();
  })()`);
}

/** Waits until no page change is under way: the pager's eased slide has ended and its main button takes taps again. */
async function pagerSettled(page: Page): Promise<void> {
  await page.locator('.intro-pager--eased').waitFor({ state: 'detached' });
  await page.locator('.intro-pager__main[aria-disabled="true"]').waitFor({ state: 'detached' });
}

describe('the introduction', () => {
  const session = plannerSession();

  // A newer remote version makes the main screen show its notice: the outcome was handed on.
  it.each([
    ['Done', 'the control bar'],
    ['Start planing', 'page 5'],
  ])('first start: the introduction while the check runs, "%s" on %s gives the loading screen, then the main screen for good', async (button) => {
    const browser = await session.launch();
    const page = await browser.newPage();
    const release = await holdDataVersion(page);
    const scripts: string[] = [];
    page.on('request', (request) => void (request.resourceType() === 'script' && scripts.push(new URL(request.url()).pathname)));
    await page.goto(`${session.server().url}?latestVersion=20300101`);
    await page.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
    expect(await pageLabel(page)).toBe('Page 1 of 5');
    // At first start there is nothing to go back to, and the back control's file is not fetched on the way to the first screen.
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(false);
    await page.getByRole('img', { name: 'A red barn and a silo on a farm' }).evaluate('(picture) => picture.decode()');
    expect(scripts.filter((path) => /\/back_control-[\w-]+\.js$/.test(path))).toEqual([]);
    expect(scripts.some((path) => /\/intro_screen-[\w-]+\.js$/.test(path))).toBe(true);

    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: button, exact: true }).click();
    // The check is still held: its outcome is not there for the main screen yet.
    await page.getByRole('status').getByText('Updating').waitFor();
    expect(await mainScreen(page).count()).toBe(0);
    release();
    await mainScreen(page).waitFor();
    await page.getByRole('button', { name: 'New Version available!' }).waitFor();
    expect(await page.getByText('Updating').count()).toBe(0);
    expect(await page.getByLabel('Introduction').count()).toBe(0);
    // A replacement, not a page on top: the main screen has no back control to the introduction.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await page.reload();
    await mainScreen(page).waitFor();
    expect(await page.getByLabel('Introduction').count()).toBe(0);
  });

  it('a phone on its side shows each page whole: the picture on the left, the texts beside it, the control bar below', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto(session.server().url);
    await page.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
    const box = async (locator: ReturnType<Page['locator']>): Promise<{ x: number; y: number; width: number; height: number }> => (await locator.boundingBox())!;
    const intro = page.getByLabel('Introduction');
    const picture = await box(intro.getByRole('img', { name: 'A red barn and a silo on a farm' }));
    const title = await box(intro.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }));
    const next = await box(page.getByRole('button', { name: 'Next' }));
    // The picture keeps its shape and fits the left half above the control bar.
    expect(Math.abs(picture.width - picture.height)).toBeLessThan(2);
    expect(picture.x + picture.width).toBeLessThanOrEqual(422);
    expect(picture.y + picture.height).toBeLessThanOrEqual(next.y);
    // The title starts right of the picture, inside the window; the bar's buttons are on screen.
    expect(title.x).toBeGreaterThanOrEqual(picture.x + picture.width);
    expect(title.y).toBeGreaterThanOrEqual(0);
    expect(next.y + next.height).toBeLessThanOrEqual(390);
    // The last line of the page scrolls into view above the bar.
    const last = page.getByText('Keep silo and barn for really needed items.');
    await last.scrollIntoViewIfNeeded();
    const lastBox = await box(last);
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(next.y);
  });

  it('from the help button: no "Start planing", and Done returns to the kept list without writing to any store', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(session.server().url);
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await storesWritten(page);
    const installed = await storeFiles(page);
    await finishIntroduction(page);
    await addGood(page, 'bread', 'Bread');
    await storesWritten(page);
    const before = await storeFiles(page);
    // Finishing at first start does write, and the comparison sees it.
    expect(before).not.toEqual(installed);

    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: 'Require item board' }).waitFor();
    expect(await page.getByRole('button', { name: 'Start planing' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByLabel('Introduction').waitFor({ state: 'detached' });
    expect(await requestedGoods(page)).toEqual(['Bread']);

    await storesWritten(page);
    expect(await storeFiles(page)).toEqual(before);
  });

  it.each([
    {
      moves: '"Skip" on page 1',
      act: (page: Page) => page.getByRole('button', { name: 'Skip' }).click(),
      // Hidden at once, before the change has finished.
      during: async (page: Page) => expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0),
      lands: 'Page 5 of 5',
      title: 'Require item board',
    },
    {
      moves: 'two quick "Next" taps',
      act: async (page: Page) => {
        // Both taps land in one task of the page, so the second is inside the change however slowly
        // the test's own process runs; two separate clicks could be further apart than the change lasts.
        await page.getByRole('button', { name: 'Next' }).evaluate((next) => {
          (next as HTMLElement).click();
          (next as HTMLElement).click();
        });
      },
      during: async () => {},
      lands: 'Page 2 of 5',
      title: 'Select require item',
    },
    {
      moves: 'a tap on the fourth dot',
      act: (page: Page) => page.getByRole('button', { name: 'Go to page 4' }).click(),
      during: async () => {},
      lands: 'Page 4 of 5',
      title: 'A Check list',
    },
  ])('$moves: one animated change to "$lands"', async ({ act, during, lands, title }) => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(session.server().url);
    await page.getByRole('button', { name: 'Next' }).waitFor();
    await act(page);
    await during(page);
    await pagerSettled(page);
    expect(await pageLabel(page)).toBe(lands);
    expect(await shownTitle(page)).toEqual([title]);
    const last = lands === 'Page 5 of 5';
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(last ? 0 : 1);
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(last ? 0 : 1);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(last ? 1 : 0);
  });

  it.each([
    { moves: 'a swipe to the left', act: async (page: Page) => (await touch(page)).swipe({ x: 320, y: 300 }, { x: 60, y: 300 }) },
    { moves: 'a tap on "Next"', act: (page: Page) => page.getByRole('button', { name: 'Next' }).click() },
  ])("$moves turns the page while the first page's picture is still on its way", async ({ act }) => {
    const browser = await session.launch();
    const page = await browser.newPage();
    // The pager sets itself up once the first picture is shown; until then a touch or a control does.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/Intro1-\d+\.webp$/, async (route) => {
      await released;
      await route.continue();
    });
    try {
      await page.goto(session.server().url);
      await page.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
      await act(page);
      await expect.poll(() => pageLabel(page)).toBe('Page 2 of 5');
      await pagerSettled(page);
      expect(await shownTitle(page)).toEqual(['Select require item']);
    } finally {
      release();
    }
  });

  it('closing the app on page 3 at first start shows the introduction from page 1 at the next start', async () => {
    const browser = await session.launch();
    const first = await browser.newPage();
    await first.goto(session.server().url);
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByRole('heading', { name: 'Update your existing' }).waitFor();
    expect(await pageLabel(first)).toBe('Page 3 of 5');
    await first.close();

    const next = await browser.newPage();
    await next.goto(session.server().url);
    await next.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
    expect(await pageLabel(next)).toBe('Page 1 of 5');
    await finishIntroduction(next);
  });
});
