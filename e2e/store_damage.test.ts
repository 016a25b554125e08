import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, fieldValue, finishIntroduction, mainScreen, stockScreen } from './steps';

// Page scripts are passed as text: the test runner's transform may add helpers to functions that the page lacks.

/**
 * Leaves the app for another page of the origin, which reaches the same private file system, and
 * runs `script` there with `folder` bound to the documents directory. The app's file handles go with
 * its page, maybe a moment later, so a script that meets a held file is tried again.
 */
async function inDocuments(page: Page, url: string, script: string): Promise<unknown> {
  await page.goto(new URL('assets/meta.json', url).href);
  return page.evaluate(`(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for (let attempt = 0; ; attempt++) {
      try {
        return await (async () => { ${script} })();
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((resume) => setTimeout(resume, 100));
      }
    }
  })()`);
}

/** Requests Bread and opens the stock screen. */
async function breadStock(page: Page): Promise<void> {
  await addGood(page, 'bread', 'Bread');
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).waitFor();
}

describe('damaged and full storage in the browser', () => {
  const session = plannerSession();

  it('a flipped bit in the stock file costs one change: the notice says so once, with the file and offsets, and the stock behind it is kept', async () => {
    const page = await (await session.launch()).newPage();
    const url = session.server().url;
    await page.goto(url);
    await finishIntroduction(page);
    await breadStock(page);
    await stockScreen(page).getByRole('button', { name: 'Set stock of Wheat to 6' }).click();
    await stockScreen(page).getByRole('button', { name: 'Set stock of Flour to 2' }).click();
    await stockScreen(page).getByRole('button', { name: 'Stock of Flour covers 2' }).waitFor();

    // One bit of the value of the last WHEAT frame, which lies in front of the FLOUR frame.
    const flipped = await inDocuments(page, url, `
      const handle = await folder.getFileHandle('m_swap_box.vorn');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const key = [1, 5, ...new TextEncoder().encode('WHEAT')];
      let at = -1;
      for (let i = 0; i + key.length <= bytes.length; i++) if (key.every((b, j) => bytes[i + j] === b)) at = i;
      if (at < 0) throw new Error('no WHEAT frame');
      bytes[at + key.length + 3] ^= 0x10;
      const out = await handle.createWritable();
      await out.write(bytes);
      await out.close();
      return at - 4;
    `);
    await page.goto(url);

    // No introduction again: the frames before the damage are there.
    await mainScreen(page).waitFor();
    const notice = page.getByText('Some saved stock could not be read: 1 change was lost.', { exact: true });
    await notice.waitFor();
    await page.getByRole('button', { name: 'Details' }).click();
    await page.getByText(new RegExp(`File: /documents/m_swap_box\\.vorn[\\s\\S]*Bytes ${String(flipped)} to \\d+ .*kept in /documents/m_swap_box\\.vorn\\.\\d{8}T\\d{6}Z\\.cut`)).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });

    await breadStock(page);
    expect(await fieldValue(stockScreen(page), 'Flour')).toBe('2');
    const kept = (await inDocuments(page, url, `
      const found = [];
      for await (const [name] of folder.entries()) if (name.endsWith('.cut')) found.push(name);
      return found;
    `)) as string[];
    expect(kept).toEqual([expect.stringMatching(/^m_swap_box\.vorn\.\d{8}T\d{6}Z\.cut$/)]);
    // Once: the next start finds a whole file and says nothing.
    await page.goto(url);
    await mainScreen(page).waitFor();
    await breadStock(page);
    expect(await page.getByText('Some saved stock could not be read', { exact: false }).count()).toBe(0);
  });

  it.each([
    { name: 'm_swap_box.lock', notice: 'A file in the way of your saved data was moved aside; nothing saved was lost.', flour: '2' },
    { name: 'm_swap_box.vorn', notice: 'Your saved stock could not be read; it was kept aside and the planner starts empty.', flour: '0' },
  ])('a folder where $name should be: Start again moves it aside, never deleting it, and the planner starts', async ({ name, notice, flour }) => {
    const page = await (await session.launch()).newPage();
    const url = session.server().url;
    await page.goto(url);
    await finishIntroduction(page);
    await breadStock(page);
    await stockScreen(page).getByRole('button', { name: 'Set stock of Flour to 2' }).click();
    await stockScreen(page).getByRole('button', { name: 'Stock of Flour covers 2' }).waitFor();

    await inDocuments(page, url, `
      await folder.removeEntry(${JSON.stringify(name)});
      await (await folder.getDirectoryHandle(${JSON.stringify(name)}, { create: true })).getFileHandle('inside', { create: true });
    `);
    await page.goto(url);
    await page.getByRole('heading', { name: 'Planner could not open its saved data' }).waitFor();
    await page.getByRole('button', { name: 'Start again' }).click();
    await page.getByRole('heading', { name: 'Planner started again' }).waitFor();
    await page.getByText(notice, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    // A stock store that starts empty is a first start again: the introduction comes back.
    if (flour === '0') await finishIntroduction(page);
    await mainScreen(page).waitFor();
    await breadStock(page);
    expect(await fieldValue(stockScreen(page), 'Flour')).toBe(flour);

    const names = (await inDocuments(page, url, `
      const found = [];
      for await (const [name, handle] of folder.entries()) found.push(name + ':' + handle.kind);
      return found.sort();
    `)) as string[];
    const escaped = name.replace(/\./g, '\\.');
    expect(names.filter((entry) => entry.startsWith(name))).toEqual([
      expect.stringMatching(new RegExp(`^${escaped}\\.\\d{8}T\\d{6}Z\\.aside:directory$`)),
      `${name}:file`,
    ]);
  });

  it('a 300 kB quota at first start says there is not enough storage space, and Try again installs once it is lifted', async () => {
    const run = await session.launch();
    const page = await run.newPage();
    const url = session.server().url;
    const origin = new URL(url).origin;
    const cdp = await run.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 300 * 1024 });
    await page.goto(url);
    await page.getByText('Not enough storage space', { exact: true }).waitFor();
    await page.getByText('The catalogue of goods could not be installed.', { exact: true }).waitFor();
    // The planner goes on meanwhile: the introduction of a first start is there behind the notice.
    await page.getByRole('button', { name: 'Skip' }).waitFor();

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Not enough storage space', { exact: true }).waitFor({ state: 'hidden' });
    await finishIntroduction(page);
    await breadStock(page);
    expect(await fieldValue(stockScreen(page), 'Flour')).toBe('0');
    expect(run.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
