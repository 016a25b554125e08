/*
 * Drives the planner in a real browser page and checks its summary screen: the crafting check-list
 * and the board below it, the ripple of a tapped tile, the banner at the bottom and the review
 * prompt. Each test takes a fresh page from one shared session, adds goods on the main screen,
 * opens the summary, and reads the result from the page's roles and labels or from the collected
 * console lines. The screens redraw on their own time, so a check either polls or follows a wait
 * for something already drawn. The ripple test must plant its observers in the page before the
 * finger goes down.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mPieAndTart, serveCatalogue } from './catalogue_fixture';
import { plannerSession } from './session';
import { touch } from './touch';
import { addGood, board, checklist, mainScreen, openSummary, requestedGoods, stockScreen, summaryDrawn, summaryScreen, topPage } from './steps';

/**
 * One session serves the whole file: the tests read its current browser's console and its server's
 * address through it, so they have to run one after another.
 */
const session = plannerSession();
/**
 * `query` carries the app's test switches, such as `?testBanner=1`. Only the worked example sets
 * `fixture`, because its expected numbers depend on the recipes in `mPieAndTart`.
 */
const freshPlanner = (query = '', fixture = false): Promise<Page> =>
  session.fresh(query, fixture ? (page) => serveCatalogue(page, mPieAndTart) : undefined);

async function tap(page: Page, name: string, times: number): Promise<void> {
  // The clicks run in sequence, and the button is looked up anew for each one, so a redraw between
  // two clicks does no harm. The name has to match exactly one button, or Playwright throws.
  for (let i = 0; i < times; i++) await page.getByRole('button', { name }).click();
}

describe('crafting check-list', () => {
  it('the worked example: Pie 2 and Tart 3 with Dough 1, Berry 8 and Grain 2 held; ticking and unticking Dough', async () => {
    const page = await freshPlanner('', true);
    await addGood(page, 'pie', 'Pie');
    await addGood(page, 'tart', 'Tart');
    // An added good starts at a quantity of 1, so one tap makes Pie 2 and two taps make Tart 3.
    // Stock starts at 0, so further down the taps equal the amounts held.
    await tap(page, 'Increase Pie', 1);
    await tap(page, 'Increase Tart', 2);
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).waitFor();
    await tap(page, 'Increase Dough', 1);
    await tap(page, 'Increase Berry', 8);
    await tap(page, 'Increase Grain', 2);
    await page.getByRole('button', { name: 'Go to summary' }).click();
    // `checklist` and `board` are read once below, without polling, so the summary has to be
    // completely drawn first.
    await summaryDrawn(page);

    // The amount to make is what is required less what is held: Grain 18 - 2 = 16, Berry 9 - 8 =
    // 1, Dough 7 - 1 = 6. Ingredients come in an earlier action than the goods made from them.
    expect(await checklist(page)).toEqual([
      '# Crafting action No.1',
      'Grain, 16 to make',
      '# Crafting action No.2',
      'Berry, 1 to make',
      'Dough, 6 to make',
      '# Crafting action No.3',
      'Pie, 2 to make',
      'Tart, 3 to make',
    ]);
    // The board shows the full requirement, not the remainder: Dough stays at 7 although 1 is held
    // and only 6 are to be made.
    expect(await board(page)).toEqual([
      'Pie, 2 required, waiting for crafting',
      'Tart, 3 required, waiting for crafting',
      'Berry, 9 required, waiting for crafting',
      'Dough, 7 required, waiting for crafting',
      'Grain, 18 required, waiting for crafting',
    ]);
    // The console is a list of lines, so `toContain` needs one line equal to this text in full,
    // with the goods in the order they were added.
    expect(session.browser().console).toContain('logEvent Summarized searchList="PIE,TART"');

    await page.getByRole('button', { name: 'Dough, 6 to make' }).click();
    // Ticking Dough ticks Grain as well, since no other good still to be made needs it. Berry
    // keeps its 1 to make.
    expect(await checklist(page)).toEqual([
      '# Crafting action No.1',
      'Grain, crafted (crafted)',
      '# Crafting action No.2',
      'Berry, 1 to make',
      'Dough, crafted (crafted)',
      '# Crafting action No.3',
      'Pie, 2 to make',
      'Tart, 3 to make',
    ]);
    // Grain has left the board, although the check-list still shows it as crafted: with Dough
    // reserved, nothing requires Grain any more.
    expect(await board(page)).toEqual([
      'Pie, 2 required, waiting for crafting',
      'Tart, 3 required, waiting for crafting',
      'Berry, 9 required, waiting for crafting',
      'Dough, 7 required, reserved',
    ]);

    // A tile's accessible name changes with its state, so the tile clicked above as "Dough, 6 to
    // make" has to be found under its new name.
    await page.getByRole('button', { name: 'Dough, crafted' }).click();
    // Unticking does not run backwards through the ingredients: Dough returns to 6 to make, while
    // Grain keeps the tick it got along with Dough.
    expect(await checklist(page)).toEqual([
      '# Crafting action No.1',
      'Grain, crafted (crafted)',
      '# Crafting action No.2',
      'Berry, 1 to make',
      'Dough, 6 to make',
      '# Crafting action No.3',
      'Pie, 2 to make',
      'Tart, 3 to make',
    ]);
  });

  it('a requested good covered by stock is ticked and green on the board from the first drawing on', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await addGood(page, 'cheese', 'Cheese');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).getByRole('button', { name: 'Set stock of Bread to 1' }).click();
    await page.getByRole('button', { name: 'Go to summary' }).click();
    await summaryScreen(page).waitFor();

    expect(await page.getByRole('button', { name: 'Bread, crafted' }).getAttribute('aria-pressed')).toBe('true');
    // Tiles with their names take more room than one screen: the list draws the board once scrolled to.
    const scroller = summaryScreen(page).locator('.summary-list__scroller');
    // The callback runs inside the page and cannot see variables of the test, so `where` is passed
    // in as an argument. Scrolling to `scrollHeight` overshoots, and the browser stops at the end.
    const scrollTo = (where: 'top' | 'board'): Promise<void> => scroller.evaluate((list, end) => list.scrollTo(0, end === 'board' ? list.scrollHeight : 0), where);
    await scrollTo('board');
    // Bread is covered by stock, so none of its ingredients are listed. The rows after Cheese all
    // come from its 3 Milk, as the tick of Milk below shows by removing them.
    await expect.poll(() => board(page)).toEqual([
      'Bread, 1 required, reserved',
      'Cheese, 1 required, waiting for crafting',
      'Milk, 3 required, waiting for crafting',
      'Cow Feed, 3 required, waiting for crafting',
      'Corn, 6 required, waiting for crafting',
      'Soybeans, 3 required, waiting for crafting',
    ]);
    await scrollTo('top');
    await page.getByRole('button', { name: 'Milk, 3 to make' }).click();
    await scrollTo('board');
    // With Milk reserved, Cow Feed, Corn and Soybeans are no longer required and their rows
    // disappear.
    await expect.poll(() => board(page)).toEqual(['Bread, 1 required, reserved', 'Cheese, 1 required, waiting for crafting', 'Milk, 3 required, reserved']);
    await scrollTo('top');
    expect(await page.getByRole('button', { name: 'Bread, crafted' }).getAttribute('aria-pressed')).toBe('true');
    // Unticked, the good is still covered: the recomputation draws it ticked again, over the tile's own flip.
    // (The tick of Cheese after it proves the untick has been drawn.)
    await page.getByRole('button', { name: 'Bread, crafted' }).click();
    await page.getByRole('button', { name: 'Cheese, 1 to make' }).click();
    await page.getByRole('button', { name: 'Cheese, crafted' }).waitFor();
    expect(await checklist(page)).toContain('Bread, crafted (crafted)');
  });

  it('a tick is kept when the page goes away before it had an idle moment to write it', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    const before = await checklist(page);
    // A page kept busy until it is left: its idle moment never comes.
    await page.evaluate(() => {
      // The replacement accepts the callback and never calls it. It lasts only until the reload,
      // which brings a new window with the browser's own function.
      window.requestIdleCallback = () => 0;
    });
    await summaryScreen(page).locator('button[aria-pressed="false"]').first().click();
    // The reload must not overtake the click: a tile drawn as pressed shows that the app has taken
    // the tick.
    await summaryScreen(page).locator('button[aria-pressed="true"]').first().waitFor();
    await page.reload();
    await mainScreen(page).waitFor();
    await openSummary(page);
    const after = await checklist(page);
    // A difference alone could also come from a list that was lost or reordered, so the next check
    // asks for at least one line that is still crafted.
    expect(after).not.toEqual(before);
    expect(after.filter((line) => line.endsWith('(crafted)')).length).toBeGreaterThan(0);
  });

  it('the restore button closes every page above the main screen, whose list is kept', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    await page.getByRole('heading', { name: /Crafting action check-list/ }).waitFor();
    await page.getByRole('button', { name: 'Back to planner' }).click();
    // Both screens have to leave the document, not merely be covered: the summary was opened from
    // the stock screen, which would otherwise remain beneath.
    await summaryScreen(page).waitFor({ state: 'detached' });
    await stockScreen(page).waitFor({ state: 'detached' });
    await expect.poll(() => requestedGoods(page)).toEqual(['Bread']);
    // The browser's back has nothing left inside the app to go back to.
    expect(await page.evaluate('history.state && history.state.plannerDepth')).toBe(0);
    await mainScreen(page).getByRole('button', { name: 'Add product' }).waitFor();
  });
});

describe('check-list tile ripple', () => {
  /**
   * Watches the second tile of the first block: whether a ripple was drawn in its ripple element, where,
   * and whether one was already there once the frame that first showed the tile's new state was painted.
   */
  async function watchTile(page: Page): Promise<{ x: number; y: number }> {
    // The selector takes tiles in either state, so the index keeps pointing at the same tile after
    // it is ticked.
    const tile = summaryScreen(page).locator('button[aria-pressed]').nth(1);
    await tile.evaluate((button) => {
      const host = button.querySelector('ion-ripple-effect')!;
      const drawnIn = host.shadowRoot ?? host;
      const seen: Seen = { ripples: 0 };
      // The record lives on the window so that a later `seen` call can fetch it. Each `watchTile`
      // call puts a new one there, starting at 0 ripples, while observers from earlier calls go on
      // writing to their own old record.
      (window as unknown as { rippleSeen: typeof seen }).rippleSeen = seen;
      // How long the finger was down as the page saw it, on the clock of the toolkit's own timers.
      let down: number | undefined;
      window.addEventListener('pointerdown', () => (down ??= performance.now()), true);
      // A tap ends in `pointerup`, but a swipe ends in `pointercancel` as soon as the browser
      // takes the gesture over for scrolling. The first of the two fixes the time held.
      for (const end of ['pointerup', 'pointercancel']) window.addEventListener(end, () => (seen.heldMs ??= down === undefined ? undefined : performance.now() - down), true);
      new MutationObserver(() => {
        const ripple = drawnIn.querySelector<HTMLElement>('.ripple-effect');
        // Only the first ripple is measured: once `centre` is set, later changes return at once,
        // so `ripples` is 0 or 1.
        if (ripple === null || seen.centre !== undefined) return;
        seen.ripples++;
        const r = ripple.getBoundingClientRect();
        // Its starting size, before the animation scales it: the centre is the press's position.
        seen.centre = { x: ripple.offsetLeft + ripple.offsetWidth / 2 + button.getBoundingClientRect().left, y: ripple.offsetTop + ripple.offsetHeight / 2 + button.getBoundingClientRect().top };
        seen.shown = getComputedStyle(host).display !== 'none' && r.width > 0;
      }).observe(drawnIn, { childList: true });
      new MutationObserver(() => {
        // A frame callback runs before its frame is painted. A message posted from it arrives as a
        // separate task afterwards, so the look for a ripple comes once the new state has been
        // painted.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (seen.inResultFrame ??= drawnIn.querySelector('.ripple-effect') !== null);
          channel.port2.postMessage(0);
        });
      }).observe(button, { attributes: true, attributeFilter: ['aria-pressed'] });
    });
    const box = (await tile.boundingBox())!;
    // Whole pixels are sent as the touch position, which is one reason the ripple's centre is
    // compared with a tolerance of 1.
    return { x: Math.round(box.x + 30), y: Math.round(box.y + 40) };
  }
  interface Seen {
    /**
     * The optional fields stay undefined until their event has happened, so a test can tell "not
     * seen" from a measured false or 0.
     */
    ripples: number;
    inResultFrame?: boolean;
    centre?: { x: number; y: number };
    shown?: boolean;
    heldMs?: number;
  }
  const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { rippleSeen: Seen }).rippleSeen);
  /**
   * A press that the page sees held this long is a held one: the toolkit starts its ripple while the
   * finger is still down. A busy machine can hand the page a quick tap's release, or a swipe's first
   * moves, that late, and then the ripple is rightly drawn before the release.
   */
  const mHeldPressMs = 100;
  /** Past the moment a ripple asked for now would be drawn: the frame after the next painted one. */
  const framesPassed = (page: Page): Promise<void> =>
    page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))))));

  it('a tap draws its ripple from the finger once the frame with the tick is painted; a scroll from a tile and the keys draw none', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await addGood(page, 'cheese', 'Cheese');
    await openSummary(page);
    const finger = await touch(page);
    const pressedCount = () => summaryScreen(page).locator('button[aria-pressed="true"]').count();

    // Planted before the tap, because the observers report only what happens after they are
    // attached.
    const at = await watchTile(page);
    const before = await pressedCount();
    await finger.tap(at);
    await expect.poll(async () => (await seen(page)).ripples).toBe(1);
    const tapped = await seen(page);
    expect(tapped.heldMs).toBeDefined();
    // The order of tick and ripple is checked only for a quick press. When the page saw the finger
    // down for 100 ms or more, the ripple may properly come first.
    if (tapped.heldMs! < mHeldPressMs) expect(tapped.inResultFrame).toBe(false);
    expect(tapped.shown).toBe(true);
    expect(Math.abs(tapped.centre!.x - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(tapped.centre!.y - at.y)).toBeLessThanOrEqual(1);
    // Exactly one more: this tile is in the first block, so its tick has no ingredients to carry
    // along, unlike Dough's in the worked example.
    expect(await pressedCount()).toBe(before + 1);

    // A swipe that starts on the tile scrolls the list and neither ticks nor ripples.
    const scroller = summaryScreen(page).locator('.summary-list__scroller');
    await scroller.evaluate((list) => list.scrollTo(0, 0));
    const start = await watchTile(page);
    const ticked = await pressedCount();
    // The finger moves 150 pixels up in 15 steps of 10, which pushes the content up and makes
    // `scrollTop` grow.
    await finger.swipe(start, { x: start.x, y: start.y - 150 });
    // Polling cannot prove that something does not happen, so the test waits past the frame in
    // which a ripple would have been drawn.
    await framesPassed(page);
    expect(await scroller.evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
    expect(await pressedCount()).toBe(ticked);
    const swiped = await seen(page);
    expect(swiped.heldMs).toBeDefined();
    if (swiped.heldMs! < mHeldPressMs) expect(swiped.ripples).toBe(0);

    // Enter ticks the focused tile, without a ripple, as the toolkit does for keys.
    await scroller.evaluate((list) => list.scrollTo(0, 0));
    await watchTile(page);
    const tile = summaryScreen(page).locator('button[aria-pressed]').nth(1);
    // The tap above left this tile ticked, so Enter unticks it here. Comparing with the earlier
    // value keeps the check independent of the direction.
    const was = await tile.getAttribute('aria-pressed');
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tile.getAttribute('aria-pressed')).not.toBe(was);
    await framesPassed(page);
    expect((await seen(page)).ripples).toBe(0);
  });
});

describe('banner', () => {
  /** The space between the board's last tile and the bottom of the list, once scrolled to the end. */
  async function bottomGap(page: Page): Promise<number> {
    return summaryScreen(page)
      .locator('.summary-list__scroller')
      .evaluate(async (scroller) => {
        scroller.scrollTop = scroller.scrollHeight;
        // Two frames give the list time to draw the tiles at its end before they are measured.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const tiles = [...scroller.querySelectorAll('[aria-label$="reserved"], [aria-label$="waiting for crafting"]')];
        // The lowest edge counts, since the tiles of the last row may differ in height. Without
        // any tile this is -Infinity, and the gap can then match no expected number.
        const last = Math.max(...tiles.map((tile) => tile.getBoundingClientRect().bottom));
        const end = scroller.firstElementChild!.getBoundingClientRect().bottom;
        return Math.round(end - last);
      });
  }

  it('without an ad to show: the console says so, nothing covers the list, and it ends 8 below the last tile', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    // Waiting for this line first gives the absence of a banner below its meaning: the attempt to
    // show one is already over.
    await expect.poll(() => session.browser().console.includes('Unable to get height of anchored banner.')).toBe(true);
    expect(await page.getByRole('img', { name: 'Test banner' }).count()).toBe(0);
    expect(await bottomGap(page)).toBe(8);
  });

  it('a test banner of the anchored size sits at the bottom centre, and the list ends its height plus 8 below the last tile', async () => {
    const page = await freshPlanner('?testBanner=1');
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    const banner = page.getByRole('img', { name: 'Test banner' });
    await banner.waitFor();
    expect(session.browser().console).toContain('BannerAd loaded.');
    // 390 wide: the anchored size for phones is 390 x round(390 * 50 / 320). (Polled: the page slides in.)
    await expect.poll(() => banner.boundingBox()).toEqual({ x: 0, y: 844 - 61, width: 390, height: 61 });
    expect(await bottomGap(page)).toBe(61 + 8);
  });
});

describe('review prompt', () => {
  // Keeps just the lines about the review prompt, in the order written, so the tests can address
  // them by position whatever else is logged.
  const reviewLines = (): string[] =>
    session.browser().console.filter((line) => line.startsWith('Set next review date on ') || line === 'Skip review' || line.startsWith('requestReview') || line.startsWith('logEvent AppReview'));

  async function summaryAgain(page: Page): Promise<void> {
    // The exact name keeps "Back to planner" from matching, which would close every page and not
    // just the summary.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await summaryScreen(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Go to summary' }).click();
    await summaryScreen(page).waitFor();
  }

  it('the first opening stores the date and skips; a later one before the date skips too', async () => {
    const page = await freshPlanner();
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    await expect.poll(reviewLines).toEqual([expect.stringMatching(/^Set next review date on \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/), 'Skip review']);
    await summaryAgain(page);
    // Just one line is added to the first two: the stored date is kept and not written a second
    // time.
    await expect.poll(reviewLines).toHaveLength(3);
    expect(reviewLines()[2]).toBe('Skip review');
  });

  it.each([
    { platform: 'android', event: 'logEvent AppReview Android value="null"', third: 'Skip review', why: 'Android moves the date N days on' },
    { platform: 'ios', event: 'logEvent AppReview iOS value="null"', third: 'requestReview (no store in this build)', why: 'iOS keeps the date' },
  ])('on $platform: with 0 days the first opening asks at once; after a due request with 15 days, $why', async ({ platform, event, third }) => {
    const page = await freshPlanner(`?platform=${platform}&daysUntilNextReview=0`);
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    await expect.poll(reviewLines).toEqual([expect.stringMatching(/^Set next review date on /), 'requestReview (no store in this build)', event]);

    // This navigates the same page instead of taking a fresh one, so the stored date survives, and
    // the three earlier console lines still count.
    await page.goto(`${session.server().url}?platform=${platform}&daysUntilNextReview=15`);
    await mainScreen(page).waitFor();
    await addGood(page, 'bread', 'Bread');
    await openSummary(page);
    await expect.poll(() => reviewLines().length).toBe(5);
    // The date stored with 0 days is still due, so the app asks at once and writes no new date,
    // although the setting now says 15.
    expect(reviewLines().slice(3)).toEqual(['requestReview (no store in this build)', event]);

    await summaryAgain(page);
    // The number of new lines depends on the platform: Android adds only the skip, while iOS adds
    // a request and its event. The sixth line tells them apart.
    await expect.poll(() => reviewLines().length).toBeGreaterThan(5);
    expect(reviewLines()[5]).toBe(third);
  });
});
