/*
 * Presents the storage notice in a real page, once directly and once through the slot that loads
 * it, so that both must behave alike. Three alerts go in through the shared alerts object, and the
 * toast is read back from its shadow root. A click on its first button then has to run the failed
 * work again and empty the alerts.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { StorageAlerts } from '../../engine/storage_alerts';
import { renderInPage } from './page_render.browser';
import { StorageNotice as StorageNoticeSlot } from '../lazy_screens';
import { StorageNotice } from './storage_notice';

// Runs in Chromium (vitest.browser.config.ts).

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

/** The toast once it is presented, with its header, message and buttons (in its shadow root). */
async function presented(): Promise<{ readonly text: string; readonly buttons: HTMLButtonElement[] }> {
  // Looks once per animation frame, since the slot's code and the toast's own drawing both arrive
  // some time after the alert. The message element inside the shadow root is the sign that the
  // toast has been drawn.
  for (let i = 0; ; i++) {
    if (i === 600) throw new Error('expected the toast presented within 600 frames, found none');
    const root = document.querySelector('ion-toast')?.shadowRoot;
    if (root?.querySelector('.toast-message')) {
      const header = root.querySelector('.toast-header')?.textContent ?? '';
      const message = root.querySelector('.toast-message')?.textContent ?? '';
      return { text: `${header} | ${message}`, buttons: [...root.querySelectorAll('button')] };
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

describe('StorageNotice', () => {
  // The app mounts the slot, which fetches the notice's code only with the first alert.
  it.each([
    ['the notice', StorageNotice],
    ['the slot that loads it', StorageNoticeSlot],
  ])('%s says what failed for lack of space, each kind once, and Try again makes every piece of work again', async (_name, Notice) => {
    const alerts = new StorageAlerts();
    // Collects what is retried, in call order, so one comparison shows both completeness and
    // order.
    const made: string[] = [];
    await renderInPage(
      <IonApp>
        <Notice alerts={alerts} onRetryInstallation={() => made.push('installation')} />
      </IonApp>,
    );
    await act(async () => {
      alerts.report({ kind: 'installation', what: 'The catalogue of goods could not be installed.', detail: '' });
      alerts.report({ kind: 'write', what: 'A change could not be saved.', detail: '', retry: () => made.push('write 1') });
      alerts.report({ kind: 'write', what: 'A change could not be saved.', detail: '', retry: () => made.push('write 2') });
    });
    const toast = await presented();
    // Three alerts give two sentences: the two writes share one text, which is shown once.
    expect(toast.text).toBe('Not enough storage space | The catalogue of goods could not be installed. A change could not be saved.');
    expect(toast.buttons.map((button) => button.textContent?.trim())).toEqual(['Try again', 'Dismiss']);
    await act(async () => toast.buttons[0]!.click());
    // Merging the texts must not merge the work: both writes run their own retry, while the
    // installation goes through the prop. The alerts are empty because retrying takes them.
    expect([made, alerts.current]).toEqual([['installation', 'write 1', 'write 2'], []]);
  });
});
