/*
 * Checks in a real browser which element holds the focus after a keyboard dismissal. Each case
 * builds new elements, focuses one, makes the call and reads the active element again. The body is
 * emptied between cases, so no focus carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KeyboardUtil } from './keyboard_util';

// Runs in Chromium (vitest.browser.config.ts); the Node unit run only sees it skipped.
const inBrowser = typeof document !== 'undefined';

describe.skipIf(!inBrowser)('KeyboardUtil.dismissKeyboard', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  /** A scope holding a text field, and a text field outside it. */
  function fixture(): { scope: HTMLElement; inside: HTMLInputElement; outside: HTMLInputElement } {
    const scope = document.createElement('div');
    // A plain div cannot take the focus; without this, focusing the scope itself would do nothing.
    scope.tabIndex = -1;
    const inside = document.createElement('input');
    const outside = document.createElement('input');
    scope.append(inside);
    // Elements outside the document cannot be focused, so both are attached first.
    document.body.append(scope, outside);
    return { scope, inside, outside };
  }

  it('takes the focus from a text field inside the scope', () => {
    const { scope, inside } = fixture();
    inside.focus();
    KeyboardUtil.dismissKeyboard(scope);
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    ['the scope itself holds the focus', (f: ReturnType<typeof fixture>) => f.scope],
    ['the focus lies outside the scope', (f: ReturnType<typeof fixture>) => f.outside],
  ])('does nothing when %s', (_what, focusOf) => {
    const f = fixture();
    const target = focusOf(f);
    target.focus();
    KeyboardUtil.dismissKeyboard(f.scope);
    expect(document.activeElement).toBe(target);
  });

  it('reaches a text field inside a shadow root of the scope', () => {
    const { scope } = fixture();
    const host = document.createElement('div');
    const shadowInput = document.createElement('input');
    host.attachShadow({ mode: 'open' }).append(shadowInput);
    scope.append(host);
    shadowInput.focus();
    // Proves the field really held the focus beforehand. The document's own active element would
    // name only the host, so the shadow root is asked.
    expect(host.shadowRoot?.activeElement).toBe(shadowInput);
    KeyboardUtil.dismissKeyboard(scope);
    expect(host.shadowRoot?.activeElement).toBeNull();
  });
});
