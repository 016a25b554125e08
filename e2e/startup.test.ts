import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdDataVersion, mE2eBuilds } from './harness';
import { plannerSession } from './session';
import { addGood, fieldValue, finishIntroduction, mainScreen, stockScreen } from './steps';

// Page scripts are passed as text: the test runner's transform may add helpers to functions that the page lacks.

/** A frame length below the smallest frame: the store refuses the whole file. */
const mDamage = [5, 0, 0, 0, 0, 0, 0, 0];

/**
 * Leaves the app for another page of the origin (which reaches the same private file system) and
 * writes `bytes` over a file of the documents directory; the app's file handles go with its page,
 * maybe a moment later, so a held file is tried again.
 */
async function overwriteDocument(page: Page, url: string, name: string, bytes: readonly number[]): Promise<void> {
  await page.goto(new URL('assets/meta.json', url).href);
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    for (let attempt = 0; ; attempt++) {
      try {
        const out = await (await folder.getFileHandle(${JSON.stringify(name)}, { create: true })).createWritable();
        await out.write(new Uint8Array(${JSON.stringify(bytes)}));
        await out.close();
        return;
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((resume) => setTimeout(resume, 100));
      }
    }
  })()`);
}

/** The files of the documents directory kept aside by a start-again, each with its bytes. */
function asideFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(`(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found = {};
    for await (const [name, handle] of folder.entries()) {
      if (name.endsWith('.aside')) found[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    }
    return found;
  })()`) as Promise<Record<string, number[]>>;
}

/** Requests Bread on the main screen and opens the stock screen; answers the Flour count it shows. */
async function flourStock(page: Page): Promise<string> {
  await addGood(page, 'bread', 'Bread');
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).waitFor();
  return fieldValue(stockScreen(page), 'Flour');
}

/** Reads the services a test build hands to the page. */
function hooks(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(async () => { const h = window.plannerTestHooks; return ${expression}; })()`);
}

describe('start-up without accounts (local stand-ins)', () => {
  const session = plannerSession();

  it('later start: the loading screen until the check has its outcome, then the main screen', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(session.server().url);
    await finishIntroduction(page);
    const release = await holdDataVersion(page);
    await page.reload();
    const loading = page.getByRole('status');
    await loading.getByText('Updating').waitFor();
    expect(await page.getByRole('banner').count()).toBe(0);
    // The page's own drawing comes first; the app's takes its place.
    await page.locator('.loading-screen ion-spinner.hydrated:not(.loading-screen__static-spinner)').waitFor();
    expect(await loading.getByRole('progressbar', { name: 'Updating' }).evaluate((el) => `${el.tagName} ${(el as HTMLIonSpinnerElement).name}`)).toBe('ION-SPINNER circular');
    // The main screen is built behind the loading screen meanwhile, but can be neither seen nor reached.
    await page.locator('ion-content[aria-label="Planner main screen"]').waitFor({ state: 'attached' });
    expect(await page.getByRole('button', { name: 'Add product' }).count()).toBe(0);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('ion-nav') ?? null)).toBeNull();
    release();

    await page.getByRole('button', { name: 'Add product' }).waitFor();
    expect(await page.getByText('Updating').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    expect(browser.console.filter((line) => line === 'fetching new data')).toHaveLength(1);
  });

  it('later start: the loading screen gives way to the built main screen only, with the check done before it is built', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(session.server().url);
    await finishIntroduction(page);
    // A slower processor with the check answered at once: its outcome comes while the main screen is still being built.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // Before each frame until the main screen is there: neither loading screen nor main screen is an empty page.
    await page.addInitScript(`(() => {
      const seen = { frames: 0, empty: 0 };
      window.plannerFramesSeen = seen;
      const look = () => {
        seen.frames++;
        const main = document.querySelector('ion-nav:not(.planner-nav--waiting) ion-content[aria-label="Planner main screen"]');
        if (!main && !document.querySelector('.loading-screen')) seen.empty++;
        if (!main) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    await page.reload();
    await page.getByRole('button', { name: 'Add product' }).waitFor();
    const seen = (await page.evaluate('window.plannerFramesSeen')) as { frames: number; empty: number };
    expect(seen.frames).toBeGreaterThan(0);
    expect(seen.empty).toBe(0);
  });

  it('first start: the introduction shows while the package downloads, and the loading screen follows it until the installation ends', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    // Every percentage a download bar shows, as it shows it.
    await page.addInitScript({
      content: `window.plannerBarSeen = [];
      new MutationObserver(() => {
        const bar = document.querySelector('[aria-label="Downloading the catalogue"]');
        const value = bar && Number(bar.getAttribute('aria-valuenow'));
        if (bar && window.plannerBarSeen[window.plannerBarSeen.length - 1] !== value) window.plannerBarSeen.push(value);
      }).observe(document, { subtree: true, attributes: true, childList: true });`,
    });
    const release = session.server().holdHalfway('/assets/data.dat');
    try {
      await page.goto(session.server().url);
      await expect(page.title()).resolves.toBe('Planner for Tillbrook');
      await page.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
      expect(await page.getByText('Updating').count()).toBe(0);
      // Finished before the installation: the loading screen, with the download's progress.
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'Done' }).click();
      const bar = page.getByRole('progressbar', { name: 'Downloading the catalogue' });
      await bar.waitFor();
      await page.getByRole('status').getByText('Updating').waitFor();
      // The first half arrives; the rest is held back.
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(45);
      const halfway = Number(await bar.getAttribute('aria-valuenow'));
      expect(halfway).toBeLessThan(100);
      await page.getByText(`${halfway} %`, { exact: true }).waitFor();
      expect(await mainScreen(page).count()).toBe(0);
    } finally {
      release();
    }
    // The main screen, with the installed catalogue to plan with.
    await mainScreen(page).getByRole('button', { name: 'Add product' }).waitFor();
    expect(await page.getByText('Updating').count()).toBe(0);
    // The bar moved on from halfway once the rest of the package came.
    const seen = (await page.evaluate('window.plannerBarSeen')) as number[];
    expect(Math.max(...seen)).toBeGreaterThan(Math.min(...seen));
    // The package was new and matches the remote default: no newer version to announce.
    expect(await page.getByRole('button', { name: /New Version/ }).count()).toBe(0);
    await addGood(page, 'bread', 'Bread');
    await page.reload();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).waitFor();
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    expect(browser.console.filter((line) => line === 'fetching new data')).toHaveLength(1);
  });

  /** A first tab past the introduction, and a second tab of the same browser showing that the first holds the planner. */
  async function secondTab(): Promise<{ first: Page; second: Page }> {
    const browser = await session.launch();
    const first = await browser.newPage();
    await first.goto(session.server().url);
    await finishIntroduction(first);
    const second = await browser.newPage();
    await second.goto(session.server().url);
    await second.getByRole('heading', { name: 'Planner is already open in another tab' }).waitFor();
    return { first, second };
  }

  it('a second tab is told the planner is open elsewhere, and the first tab goes on untouched', async () => {
    const { first, second } = await secondTab();
    expect(await second.getByRole('button', { name: 'Skip' }).count()).toBe(0);

    // The first tab's stores were not touched: after the second tab is gone it starts where it was.
    await second.close();
    await first.reload();
    await first.getByLabel('Planner main screen').waitFor();
    expect(await hooks(first, "h.platform")).toBe('other');
  });

  it('a second tab waits, says it starts by itself, and does once the first tab closes', async () => {
    const { first, second } = await secondTab();
    await second.getByText('It will start here by itself once the other tab closes.').waitFor();
    // It keeps waiting while the first tab stays: its request for the documents lock is listed as
    // pending, so it has been weighed against the first tab's hold and refused for now.
    await expect.poll(() => second.evaluate('navigator.locks.query().then((state) => state.pending.map((request) => request.name))')).toEqual([
      expect.stringMatching(/^planner-for-tillbrook documents /),
    ]);
    expect(await mainScreen(second).count()).toBe(0);

    await first.close();
    // The first tab finished the introduction, so the second goes straight to the main screen.
    await mainScreen(second).waitFor({ timeout: 15_000 });
    await second.getByRole('button', { name: 'Add product' }).waitFor();
    expect(await second.getByRole('heading', { name: 'Planner is already open in another tab' }).count()).toBe(0);
  });

  const swapNotice = 'Your saved stock could not be read; it was kept aside and the planner starts empty.';
  it.each([
    { store: 'm_swap_box', when: 'after a first start', started: true, notice: swapNotice, flour: '0' },
    { store: 'm_recipes_box', when: 'after a first start', started: true, notice: 'The catalogue of goods could not be read; it was kept aside and is installed again. Your saved stock is kept.', flour: '2' },
    { store: 'm_swap_box', when: 'before the first start', started: false, notice: swapNotice, flour: '0' },
  ])('Start again over a damaged $store $when: its file kept aside, the app usable, stock lost only from that store', async ({ store, started, notice, flour }) => {
    const browser = await session.launch();
    const page = await browser.newPage();
    if (started) {
      await page.goto(session.server().url);
      await finishIntroduction(page);
      await flourStock(page);
      await stockScreen(page).getByRole('button', { name: 'Set stock of Flour to 2' }).click();
      await stockScreen(page).getByRole('button', { name: 'Stock of Flour covers 2' }).waitFor();
      // The count is in the file before the damage: a reload reads it back, also when the reload
      // came before the page's file worker had written it (the ending page kept it).
      await page.reload();
      expect(await flourStock(page)).toBe('2');
    }

    await overwriteDocument(page, session.server().url, `${store}.vorn`, mDamage);
    await page.goto(session.server().url);
    await page.getByRole('heading', { name: 'Planner could not open its saved data' }).waitFor();
    // Nothing of the app is reachable behind the page, not even the introduction.
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    // The technical detail is folded away until asked for.
    const detail = page.getByText(`Corrupt store file /documents/${store}.vorn: frame at byte offset 0`);
    expect(await detail.isVisible()).toBe(false);
    await page.getByText('Details', { exact: true }).click();
    await detail.waitFor();

    await page.getByRole('button', { name: 'Start again' }).click();
    await page.getByRole('heading', { name: 'Planner started again' }).waitFor();
    await page.getByText(notice, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    // A fresh swap store is a first start: the introduction comes again.
    if (store === 'm_swap_box') await finishIntroduction(page);
    await mainScreen(page).waitFor();
    expect(await flourStock(page)).toBe(flour);

    const kept = await asideFiles(page);
    expect(Object.keys(kept)).toEqual([expect.stringMatching(new RegExp(`^${store}\\.vorn\\.\\d{8}T\\d{6}Z\\.aside$`))]);
    expect(Object.values(kept)[0]).toEqual(mDamage);
    // The fresh stores hold what the app wrote since: a reload starts normally.
    await page.reload();
    expect(await flourStock(page)).toBe(flour);
    expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('a test build takes the platform and remote values from the address', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(`${session.server().url}?platform=android&latestVersion=20300101`);
    await finishIntroduction(page);
    // The introduction hands its outcome on: a newer remote version shows the notice.
    await page.getByRole('button', { name: /New Version/ }).waitFor();
    expect(await hooks(page, 'h.platform')).toBe('android');
    expect(await hooks(page, "h.remoteConfig.getString('latestVersion')")).toBe('20300101');
    expect(await hooks(page, "h.remoteConfig.getNumber('daysUntilNextReview')")).toBe(15);
  });
});

describe('start-up with the Firebase adapters, a made-up project and the network closed', () => {
  const session = plannerSession(mE2eBuilds.firebase);

  it('the fetch fails with one console line, start-up goes on, the defaults answer and events are accepted', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(`${session.server().url}?platform=ios`);
    await page.getByRole('button', { name: 'Skip' }).waitFor();

    const fetchLines = browser.console.filter((line) => line.startsWith('Remote config fetch'));
    expect(fetchLines).toHaveLength(1);
    expect(fetchLines[0]).toMatch(/failed/);
    // Firebase did try the network, and was refused.
    expect(browser.blocked.some((url) => url.includes('googleapis.com'))).toBe(true);

    expect(await hooks(page, "h.remoteConfig.getString('latestVersion')")).toBe('20261221');
    expect(await hooks(page, "h.remoteConfig.getNumber('daysUntilNextReview')")).toBe(15);
    await hooks(page, "h.analytics.logEvent('Add item', new Map([['item', 'EGG']]))");
    expect(browser.console.some((line) => line.startsWith('Analytics event'))).toBe(false);
    expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);

    await finishIntroduction(page);
    await page.getByRole('button', { name: 'Add product' }).waitFor();
  });

  it('a network that never answers holds start-up only until the fetch deadline', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.route(/googleapis\.com/, () => {
      // Swallowed: neither answered nor refused.
    });
    await page.goto(session.server().url);
    // The fetch's deadline, not the network, lets start-up go on: its console line says so.
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 20_000 });
    const fetchLines = browser.console.filter((line) => line.startsWith('Remote config fetch'));
    expect(fetchLines).toEqual([expect.stringMatching(/took longer than 3000 ms/)]);
  });
});
