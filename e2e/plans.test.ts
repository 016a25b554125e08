/*
 * Checks that plans last and travel: through reloads and a killed browser, between several saved
 * plans, by shared link and by backup file. Small helpers turn the screen into short strings such
 * as "Bread 3", so a whole plan is compared in one assertion. Tests that move data to another
 * place launch a second browser from the same session, with a new profile or with the old one
 * handed over. Where a screen changes after a click, the helpers wait for it to arrive or leave
 * before they return, so the steps of a test can follow one another directly.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, checklist, fieldValue, finishIntroduction, mainScreen, openSummary, requestedGoods, stockScreen, storesWritten, summaryScreen, topPage } from './steps';

// Plans on the shipped catalogue: Bread needs 2 Flour, Flour needs 3 Wheat, Wheat is raw.

const session = plannerSession();

/**
 * Each click is awaited before the next, so the count of clicks is exact. The name has to fit a
 * single button on the page, since a click on several matches throws.
 */
async function tap(page: Page, name: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.getByRole('button', { name }).click();
}

/** The main screen's goods with their quantities, top to bottom. */
async function planOnScreen(page: Page): Promise<string[]> {
  // Names are read first and the fields one by one after them, so a list that is still changing
  // can give a mixed reading. The tests therefore call this inside expect.poll.
  const main = mainScreen(page);
  const out: string[] = [];
  for (const name of await requestedGoods(page)) out.push(`${name} ${await fieldValue(main, name)}`);
  return out;
}

/** The main screen's heading: the current plan's name. */
async function planName(page: Page): Promise<string> {
  // The heading is sought in the whole page, not inside the main screen's own element. The visible
  // filter drops headings of screens that are in the DOM but hidden.
  return (await mainScreen(page).page().getByRole('heading', { level: 1 }).filter({ visible: true }).first().textContent()) ?? '';
}

async function openPlans(page: Page): Promise<void> {
  await mainScreen(page).page().getByRole('button', { name: 'Plans', exact: true }).click();
  // plansList does not wait for rows, so the list has to be on the screen before this returns.
  await page.getByRole('list', { name: 'Plans' }).waitFor();
}

/** The list of plans as the player reads it: each plan's name and count, "(current)" for the current one. */
async function plansList(page: Page): Promise<string[]> {
  // A row comes out as "My plan (2 products) current": the count's own text stands in the
  // brackets, and the last word is added when aria-current is true.
  return page
    .getByRole('list', { name: 'Plans' })
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const open = row.querySelector('.plans-row__open')!;
        return `${open.querySelector('.plans-row__name')!.textContent} (${open.querySelector('.plans-row__count')!.textContent})${open.getAttribute('aria-current') === 'true' ? ' current' : ''}`;
      }),
    );
}

/** Back from the list of plans to the main screen. */
async function backToMain(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  // Waiting for the list to go keeps the next step from acting on a screen that is still leaving.
  await page.getByRole('list', { name: 'Plans' }).waitFor({ state: 'detached' });
}

async function undo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Undo' }).click();
  // The button has to be gone before the next removal offers its own, or a following undo could
  // meet the old one.
  await page.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached' });
}

/** Bread 3 and Corn 1 in the current plan, with Wheat ticked in the summary; back on the main screen. */
async function breadPlanWithTick(page: Page): Promise<void> {
  await addGood(page, 'bread', 'Bread');
  await addGood(page, 'corn', 'Corn');
  // Bread starts at 1, and two increases make 3.
  await tap(page, 'Increase Bread', 2);
  await openSummary(page);
  // The amount is part of the button's name: 3 bread need 6 flour, and 6 × 3 = 18 wheat. Another
  // quantity of Bread above would make this locator find nothing.
  await page.getByRole('button', { name: 'Wheat, 18 to make' }).click();
  // The tick has to show as pressed before the summary is left, so that later tests of its
  // survival start from a tick that was really set.
  await summaryScreen(page).locator('button[aria-pressed="true"]').first().waitFor();
  await page.getByRole('button', { name: 'Back to planner' }).click();
  await summaryScreen(page).waitFor({ state: 'detached' });
}

/** The check-list of that plan with its tick. */
const ticked = ['# Crafting action No.1', 'Wheat, crafted (crafted)', '# Crafting action No.2', 'Flour, 6 to make', '# Crafting action No.3', 'Bread, 3 to make', 'Corn, 1 to make'];

describe('saved plans', () => {
  it('a plan and its ticks survive a reload and a killed browser process', async () => {
    const page = await session.fresh();
    await breadPlanWithTick(page);
    await openSummary(page);
    // Checking the list once before the reload proves the starting state, so a later difference
    // can be put down to the reload or the kill.
    expect(await checklist(page)).toEqual(ticked);

    await page.reload();
    await mainScreen(page).waitFor();
    expect(await planName(page)).toBe('My plan');
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 3', 'Corn 1']);
    await openSummary(page);
    expect(await checklist(page)).toEqual(ticked);

    // The process ends without warning once the stores have what the app gave them.
    await storesWritten(page);
    // The profile's folder is noted before the process ends, because the next launch needs it to
    // find the same stored data.
    const profile = session.browser().profile;
    await session.browser().kill();
    // Handing over the profile is what makes this a restart; the launches below without one begin
    // with no plans of their own.
    const again = await (await session.launch({ profile })).newPage();
    await again.goto(session.server().url);
    await mainScreen(again).waitFor();
    await expect.poll(() => planOnScreen(again)).toEqual(['Bread 3', 'Corn 1']);
    await openSummary(again);
    expect(await checklist(again)).toEqual(ticked);
  });

  it('two plans keep their own goods; rename, duplicate and switch', async () => {
    const page = await session.fresh();
    await addGood(page, 'bread', 'Bread');
    await openPlans(page);
    await page.getByRole('button', { name: 'New plan' }).click();
    // A new plan becomes the current one at once and starts empty, so the goods added next go into
    // it and not into My plan.
    await page.getByRole('heading', { name: 'Plan 2' }).waitFor();
    await expect.poll(() => planOnScreen(page)).toEqual([]);
    await addGood(page, 'flour', 'Flour');
    await tap(page, 'Increase Flour', 4);

    await openPlans(page);
    // The count is of different goods, not of their quantities: Plan 2 holds 5 flour and still
    // reads 1 product.
    expect(await plansList(page)).toEqual(['My plan (1 product)', 'Plan 2 (1 product) current']);
    await page.getByRole('button', { name: 'Rename Plan 2' }).click();
    // The spaces around the name are there on purpose; the list below must show it without them.
    await page.getByRole('textbox', { name: 'Plan name' }).fill('  Flour for the bakery  ');
    // Without exact, "Rename" would also match the rows' buttons, such as "Rename My plan".
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.getByRole('button', { name: 'Duplicate My plan' }).click();
    // The copy stands right below its source, and duplicating does not switch plans: the renamed
    // one is still current.
    expect(await plansList(page)).toEqual(['My plan (1 product)', 'Copy of My plan (1 product)', 'Flour for the bakery (1 product) current']);
    // The anchor keeps out "Copy of My plan" and buttons such as "Delete My plan", which contain
    // the same words further on.
    await page.getByRole('button', { name: /^My plan/ }).click();
    await mainScreen(page).waitFor();
    await page.getByRole('heading', { name: 'My plan' }).waitFor();
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 1']);
    // Leaving the list of plans steps the history back; a reload sent before that step lands is aborted.
    await expect.poll(() => page.evaluate('history.state && history.state.plannerDepth')).toBe(0);

    await page.reload();
    await mainScreen(page).waitFor();
    // The plan switched to before the reload is still the current one afterwards, not the one
    // created last.
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 1']);
    await openPlans(page);
    await page.getByRole('button', { name: /^Flour for the bakery/ }).click();
    await page.getByRole('heading', { name: 'Flour for the bakery' }).waitFor();
    // Flour is back at 1 + 4 = 5, so neither the rename nor the switching touched the plan's
    // goods.
    await expect.poll(() => planOnScreen(page)).toEqual(['Flour 5']);
  });

  it('undo brings back exactly what a clear, a delete and a plan delete took', async () => {
    const page = await session.fresh();
    await breadPlanWithTick(page);
    const main = mainScreen(page);

    await main.getByRole('button', { name: 'Clear list' }).click();
    await expect.poll(() => planOnScreen(page)).toEqual([]);
    await undo(page);
    // Both goods must return with their quantities; a list rebuilt from the names alone would show
    // Bread 1.
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 3', 'Corn 1']);

    // The keyboard's way to delete a row, which the swipe reveals for a pointer.
    await main.getByRole('button', { name: 'Delete Bread' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await expect.poll(() => planOnScreen(page)).toEqual(['Corn 1']);
    await undo(page);
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 3', 'Corn 1']);
    await openSummary(page);
    // One look at the summary covers both undos, the clear and the row delete: the tick on Wheat
    // has to be there after them.
    expect(await checklist(page)).toEqual(ticked);
    await page.getByRole('button', { name: 'Back to planner' }).click();
    await summaryScreen(page).waitFor({ state: 'detached' });

    await openPlans(page);
    await page.getByRole('button', { name: 'Delete My plan' }).click();
    // Deleting the sole plan leaves an empty one with the name My plan, so there is still a
    // current plan to work in.
    expect(await plansList(page)).toEqual(['My plan (0 products) current']);
    await undo(page);
    // The undo puts the deleted plan in the place of that empty one. One row is expected, not two.
    expect(await plansList(page)).toEqual(['My plan (2 products) current']);
    await backToMain(page);
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 3', 'Corn 1']);
  });
});

describe('shared plan links', () => {
  it('a link opened in a fresh profile adds the plan; the fragment goes out in no request', async () => {
    const page = await session.fresh();
    // Both permissions are granted before sharing: the page writes the link to the clipboard, and
    // the test reads it back from there.
    await session.browser().context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await addGood(page, 'bread', 'Bread');
    await tap(page, 'Increase Bread', 4);
    await page.getByRole('button', { name: 'Share plan' }).click();
    // The clipboard is read after this message, since copying does not finish with the click.
    await page.getByText('Link copied').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The plan sits in the fragment, in letters, digits, "-" and "_", which a URL can carry
    // without escaping. The end anchor makes sure that nothing follows it.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#plan=[A-Za-z0-9_-]+$/);

    const other = await (await session.launch()).newPage();
    const requested: string[] = [];
    // Listening starts before the page is opened, so the very first request is recorded as well.
    other.on('request', (request) => requested.push(request.url()));
    await other.goto(link);
    // A new profile shows the introduction first, so the plan from the link has to wait until it
    // is done before the question appears.
    await finishIntroduction(other);
    await other.getByRole('heading', { name: 'Add this plan?' }).waitFor();
    // Bread was added at 1 and increased 4 times, so the offer must read 5.
    await expect(other.locator('ion-alert').textContent()).resolves.toContain('Bread × 5');
    await other.getByRole('button', { name: 'Add plan' }).click();
    await other.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => planOnScreen(other)).toEqual(['Bread 5']);
    await openPlans(other);
    // Both plans are called My plan. The shared one is added beside the empty one under the same
    // name and becomes current; nothing is merged or overwritten.
    expect(await plansList(other)).toEqual(['My plan (0 products)', 'My plan (1 product) current']);
    const code = link.split('#plan=')[1]!;
    // Without a recorded request, the filter below would give an empty list and prove nothing.
    expect(requested.length).toBeGreaterThan(0);
    // Browsers leave the fragment out of requests. Searching for the code as well as for "#" also
    // catches the app sending it on in a path or a query.
    expect(requested.filter((url) => url.includes(code) || url.includes('#'))).toEqual([]);
    // The address no longer carries it: a reload asks nothing.
    expect(other.url()).not.toContain('#plan=');
  });

  it('a damaged link says it cannot be read and changes nothing; Cancel adds nothing either', async () => {
    const page = await session.fresh();
    await addGood(page, 'bread', 'Bread');
    // When just the fragment of the address changes, the browser does not load the page again, so
    // the running app has to notice the link by itself.
    await page.goto(`${session.server().url}#plan=CQdNeSBwbGFuAQAFQlJFQUQB`);
    await page.getByRole('heading', { name: 'This plan link cannot be read' }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The plan from before the link is still there and unchanged once the message is closed.
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 1']);

    // A readable link (Flour 3 and a good the catalogue lacks), refused.
    await page.goto(`${session.server().url}#plan=AQVPdGhlcgIABUZMT1VSAwxOTyBTVUNIIEdPT0QC`);
    await page.getByRole('heading', { name: 'Add this plan?' }).waitFor();
    const offer = (await page.locator('ion-alert').textContent()) ?? '';
    expect(offer).toContain('Flour × 3');
    expect(offer).toContain('Not in the catalogue, left out: NO SUCH GOOD');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await openPlans(page);
    // Still one plan with one product, so neither the unreadable link nor the refused one left
    // anything behind.
    expect(await plansList(page)).toEqual(['My plan (1 product) current']);
  });
});

describe('backup', () => {
  /** Exports through the download the browser offers; answers the file's path. */
  async function exportData(page: Page, folder: string): Promise<string> {
    // The wait is set up before the click and not awaited yet; begun after the click, it could
    // miss the download's event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export data' }).click();
    const path = join(folder, (await download).suggestedFilename());
    // saveAs waits until the download is complete, so the file can be read as soon as this
    // function returns.
    await (await download).saveAs(path);
    return path;
  }

  async function importData(page: Page, path: string): Promise<void> {
    // The path is set on the file input directly, so no file dialog opens that the test could not
    // operate.
    await page.locator('input[type="file"]').setInputFiles(path);
  }

  it('export, then import in a fresh profile, gives the same stock and plans', async () => {
    const page = await session.fresh();
    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    // The stock of Flour goes from 0 to 2, a number that no plan here contains, so it can be told
    // apart after the import.
    await tap(page, 'Increase Flour', 2);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await stockScreen(page).waitFor({ state: 'detached' });
    await openPlans(page);
    await page.getByRole('button', { name: 'New plan' }).click();
    await addGood(page, 'flour', 'Flour');
    await openPlans(page);
    const path = await exportData(page, session.browser().profile);
    const saved = readFileSync(path, 'utf8');
    // toMatchObject ignores other fields of the backup but compares arrays in full, so the stock
    // holds this one pair of key and count and no entries for goods without stock.
    expect(JSON.parse(saved)).toMatchObject({ version: 1, stock: [['FLOUR', 2]] });

    const other = await (await session.launch()).newPage();
    await other.goto(session.server().url);
    await finishIntroduction(other);
    // The second profile gets a good of its own, so the import has something to replace.
    await addGood(other, 'wheat', 'Wheat');
    await openPlans(other);
    const copy = join(session.browser().profile, 'backup.json');
    // The copy is written from the text in memory, so the import does not depend on the first
    // exported file still being there.
    writeFileSync(copy, saved);
    await importData(other, copy);
    await other.getByRole('heading', { name: 'Replace your data?' }).waitFor();
    await other.getByRole('button', { name: 'Replace' }).click();
    await other.getByText('Data imported').waitFor();
    // Two plans and no third: the plan with Wheat was replaced, not kept beside the imported ones.
    // Which plan is current came along with the backup.
    expect(await plansList(other)).toEqual(['My plan (1 product)', 'Plan 2 (1 product) current']);
    await other.getByRole('button', { name: /^My plan/ }).click();
    await mainScreen(other).waitFor();
    await expect.poll(() => planOnScreen(other)).toEqual(['Bread 1']);
    await other.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(other).waitFor();
    // The stock has to be checked apart from the plans, since the list of plans would look the
    // same without it.
    expect(await fieldValue(stockScreen(other), 'Flour')).toBe('2');
  });

  it('a damaged backup, or a file that is not one, says so and changes nothing', async () => {
    const page = await session.fresh();
    await addGood(page, 'bread', 'Bread');
    await openPlans(page);
    const folder = session.browser().profile;
    const good = readFileSync(await exportData(page, folder), 'utf8');
    // Each file fails in its own way: one lacks its last 20 characters and so is no complete JSON,
    // one never was JSON, and one claims version 7 where the export writes 1. The last replacement
    // needs the exact text "version":1 without a space; if it were not found, the file would stay
    // a good backup.
    const cases = [
      { file: 'cut.json', text: good.slice(0, good.length - 20), says: 'This backup is damaged and cannot be read. Nothing was changed.' },
      { file: 'notes.txt', text: 'shopping: eggs, milk', says: 'This file is not a backup of this app. Nothing was changed.' },
      { file: 'newer.json', text: good.replace('"version":1', '"version":7'), says: 'This backup comes from a newer version of the app. Update the app to import it. Nothing was changed.' },
    ];
    for (const { file, text, says } of cases) {
      writeFileSync(join(folder, file), text);
      await importData(page, join(folder, file));
      await page.getByText(says).waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      // Each message must be closed and gone before the next file is given, so that the text found
      // belongs to the file just tried.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    // One check after all three is enough, because a change made by one of them would still show
    // here.
    expect(await plansList(page)).toEqual(['My plan (1 product) current']);
    await backToMain(page);
    await expect.poll(() => planOnScreen(page)).toEqual(['Bread 1']);
  });
});
