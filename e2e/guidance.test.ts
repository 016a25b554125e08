/*
 * Drives the planner in a real browser and checks hint texts, focus moves and the layout at a very
 * small viewport. Each test starts from its own page: from `session.fresh` where it begins on the
 * main screen, from `session.launch` and a plain visit where it begins in the introduction. Focus
 * is read by `focused`, which turns the focused element into a string such as "button About
 * Bread". Where the app may move the focus a little after the screen changes, that string is
 * polled instead of read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { plannerSession } from './session';
import { addGood, mainScreen, requestedGoods } from './steps';

// What the screens say when there is nothing to show, and where the focus goes as a keyboard or
// a screen reader moves through them.

const session = plannerSession();

/** The accessible name of the element that has the focus, through the toolkit's shadow roots. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    // `document.activeElement` stops at the host of a shadow root, so the loop steps into each
    // root until no deeper element holds the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // The tag comes first, then the `aria-label`, or the trimmed text if there is no label.
    return `${element?.tagName.toLowerCase()} ${element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? ''}`;
  });
}

describe('guidance texts', () => {
  it('the empty main screen says what to do, and the hint goes once a good is listed', async () => {
    const page = await session.fresh();
    const hint = mainScreen(page).getByText('Nothing planned yet. Tap + to add a product.', { exact: true });
    await hint.waitFor();
    await addGood(page, 'bread', 'Bread');
    // Waits for removal from the page; a hint that was merely hidden would not pass.
    await hint.waitFor({ state: 'detached' });
    await mainScreen(page).getByRole('button', { name: 'Clear list' }).click();
    await hint.waitFor();
  });

  it('a search with no match says so with the text as typed; folded accents still match', async () => {
    const page = await session.fresh();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    const field = page.getByRole('textbox', { name: 'Product' });
    await field.fill('<b>zz');
    await page.getByText('No product matches \u201c<b>zz\u201d', { exact: true }).waitFor();
    // The typed text holds a tag on purpose: it must appear as plain characters and create no `b`
    // element.
    expect(await page.locator('.search-no-match b').count()).toBe(0);
    await field.fill('creme br');
    const products = page.getByRole('list', { name: 'Products' });
    await products.getByRole('button', { name: 'Crème Brûlée', exact: true }).waitFor();
    await field.fill('crème br');
    await products.getByRole('button', { name: 'Crème Brûlée', exact: true }).waitFor();
  });

  it('picking a good already listed keeps its quantity, shows its row and says so', async () => {
    const page = await session.fresh();
    await addGood(page, 'bread', 'Bread');
    // Raises Bread from 1 to 2, so the later check can tell a kept quantity (2) from a reset one
    // (1) or one counted up again (3).
    await mainScreen(page).getByRole('button', { name: 'Increase Bread' }).click();
    // Adding Cheese in between takes the focus to another row, so finding it on Bread at the end
    // proves that the repeated pick moved it.
    await addGood(page, 'cheese', 'Cheese');
    await addGood(page, 'bread', 'Bread');
    await page.getByText('Bread is already on your list', { exact: true }).waitFor();
    expect(await requestedGoods(page)).toEqual(['Bread', 'Cheese']);
    expect(await mainScreen(page).getByRole('group', { name: 'Amount of Bread' }).locator('.number-field__value').textContent()).toBe('2');
    await expect.poll(() => focused(page)).toBe('button About Bread');
  });
});

describe('focus', () => {
  it('is in the search field when the search opens, on the added row after a pick, on the next row after a delete', async () => {
    const page = await session.fresh();
    await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
    await page.getByRole('textbox', { name: 'Product' }).waitFor();
    await expect.poll(() => focused(page)).toBe('input Product');
    // Types into whatever has the focus, unlike `fill`, so Cheese is found only if the field
    // really takes the keys.
    await page.keyboard.type('chee');
    await page.getByRole('button', { name: 'Clear search' }).waitFor();
    await page.getByRole('list', { name: 'Products' }).getByRole('button', { name: 'Cheese', exact: true }).click();
    await mainScreen(page).waitFor();
    await expect.poll(() => focused(page)).toBe('button About Cheese');

    await addGood(page, 'bread', 'Bread');
    await addGood(page, 'wheat', 'Wheat');
    await expect.poll(() => focused(page)).toBe('button About Wheat');
    // Bread, Cheese, Wheat: deleting Bread moves on to Cheese; deleting the last row, back to the one before.
    await mainScreen(page).getByRole('button', { name: 'Delete Bread' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button About Cheese');
    // Focusing this button takes the focus off Cheese, so the next check cannot pass on what the
    // first delete left behind.
    await mainScreen(page).getByRole('button', { name: 'Delete Wheat' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button About Cheese');
    await mainScreen(page).getByRole('button', { name: 'Delete Cheese' }).focus();
    await page.keyboard.press('Enter');
    // With the list empty there is no row left to go to, and the focus falls back to the add
    // button.
    await expect.poll(() => focused(page)).toBe('button Add product');
  });

  it('stays on the introduction\'s control bar after Next, a dot and Skip', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    await page.goto(session.server().url);
    await page.getByRole('button', { name: 'Next' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: 'Page 2 of 5' }).waitFor();
    // Read once, without polling: the focus must already be right when the new page's group is
    // there.
    expect(await focused(page)).toBe('button Next');
    await page.getByRole('button', { name: 'Go to page 4' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: 'Page 4 of 5' }).waitFor();
    expect(await focused(page)).toBe('button Go to page 4');
    await page.getByRole('button', { name: 'Skip' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: 'Page 5 of 5' }).waitFor();
    expect(await focused(page)).toBe('button Done');
  });
});

describe('a narrow screen', () => {
  it('at 200 % zoom (195 CSS px wide) the control bar, every dot and "Start planing" stay usable, each at least 24 x 24', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    // Half of 390 x 844, which is what doubling the zoom leaves in CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.goto(session.server().url);
    const controls = [page.getByRole('button', { name: 'Skip' }), page.getByRole('button', { name: 'Next' })];
    for (let n = 1; n <= 5; n++) controls.push(page.getByRole('button', { name: `Go to page ${n}` }));
    const boxes = [];
    for (const control of controls) {
      const box = (await control.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(24);
      expect(box.height).toBeGreaterThanOrEqual(24);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(195);
      expect(box.y + box.height).toBeLessThanOrEqual(422);
      boxes.push(box);
    }
    // No two controls overlap.
    for (let a = 0; a < boxes.length; a++) {
      // Starting at `a + 1` compares each pair once: 7 controls give 21 pairs.
      for (let b = a + 1; b < boxes.length; b++) {
        const [p, q] = [boxes[a]!, boxes[b]!];
        // Two boxes are apart if one ends before the other begins on either axis, with half a
        // pixel allowed for rounding. A box ending at 40.3 clears one starting at 40; one ending
        // at 41 does not, unless they are apart vertically.
        const apart = p.x + p.width <= q.x + 0.5 || q.x + q.width <= p.x + 0.5 || p.y + p.height <= q.y + 0.5 || q.y + q.height <= p.y + 0.5;
        expect(apart, `controls ${a} and ${b} overlap`).toBe(true);
      }
    }
    // The clicks show that the controls also work at this size, beyond having room.
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('group', { name: 'Page 5 of 5' }).waitFor();
    await page.getByRole('button', { name: 'Start planing' }).click();
    await mainScreen(page).waitFor();
  });
});
