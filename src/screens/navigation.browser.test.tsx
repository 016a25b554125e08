import { IonApp, IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar, setupIonicReact } from '@ionic/react';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlannerNav, usePlannerNav, type BackButtonSource, type PlannerNavigator } from './navigation';

// Runs in Chromium (vitest.browser.config.ts): the real toolkit's page stack with the browser's history.

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
});

let nav: PlannerNavigator | undefined;
/** How many pages the Next buttons have opened so far, each counted once it has finished sliding in. */
let pushesDone = 0;

/** A page with a counter kept in its state, a back arrow, and a button that opens the next page. */
function Page(props: { readonly level: number }): React.ReactNode {
  nav = usePlannerNav();
  const [count, setCount] = useState(0);
  const opened = nav;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent aria-label={`Page ${props.level}`}>
        <IonButton onClick={() => setCount(count + 1)}>{`Counted ${count}`}</IonButton>
        <IonButton onClick={() => void opened.push(() => <Page level={props.level + 1} />).then(() => pushesDone++)}>Next</IonButton>
      </IonContent>
    </>
  );
}

/** The label of the page on top of the stack. */
function topPage(): string | null {
  const pages = [...document.querySelectorAll('ion-content[aria-label]')];
  return pages.length === 0 ? null : pages[pages.length - 1]!.getAttribute('aria-label');
}

function historyDepth(): number | undefined {
  return (history.state as { plannerDepth?: number } | null)?.plannerDepth;
}

/**
 * Lets React and the toolkit work, a few milliseconds at a time (each step inside act(), which holds
 * React's renders until it ends), until `done` holds; fails with `seen` after a generous deadline. A
 * change of the stack takes as long as the machine makes it: no fixed wait is ever long enough.
 */
async function until(done: () => boolean, seen: () => unknown, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`until: the stack did not get there in ${timeoutMs} ms; it shows ${JSON.stringify(seen())}`);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

const stackSeen = (): unknown => ({ top: topPage(), depth: historyDepth(), pushesDone });

/** Waits until `top` is the page on top and history holds `depth` entries of the stack above the first page. */
async function stackAt(top: string, depth: number): Promise<void> {
  await until(() => topPage() === top && historyDepth() === depth, stackSeen);
}

/** Whether the top page's back arrow is drawn: until then it is hidden and takes no tap. */
function backArrowDrawn(): boolean {
  return document.querySelectorAll('ion-content[aria-label]').length === document.querySelectorAll('ion-back-button.hydrated').length;
}

/**
 * Taps Next on the top page and waits until the page it opens, `top` with `depth` history entries,
 * has finished sliding in and drawn its back arrow: the stack drops a back tap that comes while a
 * page still slides, as it drops a double tap.
 */
async function openNext(top: string, depth: number): Promise<void> {
  const before = pushesDone;
  await act(async () => button('Next').click());
  await until(() => pushesDone > before && topPage() === top && historyDepth() === depth && backArrowDrawn(), stackSeen);
}

/** The texts of the top page's buttons, in order. */
function buttonTexts(): string[] {
  const pages = [...document.querySelectorAll('ion-content[aria-label]')];
  return [...(pages.at(-1)?.querySelectorAll('ion-button') ?? [])].map((b) => b.textContent ?? '');
}

function button(text: string): HTMLElement {
  const pages = [...document.querySelectorAll('ion-content[aria-label]')];
  const found = [...pages[pages.length - 1]!.querySelectorAll('ion-button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`Expected a button "${text}" on the top page, found none`);
  return found as HTMLElement;
}

async function renderStack(backButton?: BackButtonSource): Promise<void> {
  container = document.createElement('div');
  container.style.cssText = 'position: fixed; inset: 0;';
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(
      <IonApp>
        <PlannerNav root={() => <Page level={1} />} backButton={backButton} />
      </IonApp>,
    );
  });
  await stackAt('Page 1', 0);
}

describe('PlannerNav', () => {
  it('the browser\'s back pops the page on top, and the page below keeps its state', async () => {
    await renderStack();
    await act(async () => button('Counted 0').click());
    await openNext('Page 2', 1);

    await act(async () => history.back());
    await stackAt('Page 1', 0);
    expect(buttonTexts()).toEqual(['Counted 1', 'Next']);
  });

  it('the on-screen back arrow pops the page and takes its history entry out', async () => {
    await renderStack();
    await openNext('Page 2', 1);
    await openNext('Page 3', 2);
    const pages = [...document.querySelectorAll('ion-back-button')];
    await act(async () => (pages[pages.length - 1] as HTMLElement).click());
    await stackAt('Page 2', 1);
  });

  it('closing every page above the first leaves the first page and its history entry', async () => {
    await renderStack();
    await openNext('Page 2', 1);
    await openNext('Page 3', 2);
    // Its answer comes once the stack and history have both been brought down.
    let closed = false;
    await act(async () => void nav!.popToRoot().then(() => (closed = true)));
    await until(() => closed, () => ({ top: topPage(), depth: historyDepth() }));
    expect(topPage()).toBe('Page 1');
    expect(historyDepth()).toBe(0);
    expect(await nav!.canGoBack()).toBe(false);
  });

  it('the phone\'s back button pops the page on top, keeps the state below, and answers false on the first page', async () => {
    let press: (() => Promise<boolean>) | undefined;
    await renderStack((onBack) => {
      press = onBack;
      return () => (press = undefined);
    });
    await act(async () => button('Counted 0').click());
    await openNext('Page 2', 1);

    let handled: boolean | undefined;
    await act(async () => {
      handled = await press!();
    });
    expect(handled).toBe(true);
    await stackAt('Page 1', 0);
    expect(buttonTexts()).toEqual(['Counted 1', 'Next']);

    await act(async () => {
      handled = await press!();
    });
    expect(handled).toBe(false);
    expect(topPage()).toBe('Page 1');
  });

  it('while a sheet holds the back control, the phone\'s back or the browser\'s closes the sheet and leaves the page', async () => {
    let press: (() => Promise<boolean>) | undefined;
    await renderStack((onBack) => {
      press = onBack;
      return () => (press = undefined);
    });
    await openNext('Page 2', 1);
    const closed: string[] = [];
    nav!.holdBack(() => closed.push('by the phone'));
    let handled: boolean | undefined;
    await act(async () => {
      handled = await press!();
    });
    expect(handled).toBe(true);
    expect(closed).toEqual(['by the phone']);
    expect(topPage()).toBe('Page 2');

    nav!.holdBack(() => closed.push('by the browser'));
    // The stack's own listener hears the step first; this one only says that it has come.
    const stepped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await act(async () => {
      history.back();
      await stepped;
    });
    expect(closed).toEqual(['by the phone', 'by the browser']);
    expect(topPage()).toBe('Page 2');
    // The page's history entry is back, so the next back still has it to leave.
    expect(historyDepth()).toBe(1);

    // A sheet closed otherwise gives the back control up again.
    const giveUp = nav!.holdBack(() => closed.push('never'));
    giveUp();
    await act(async () => {
      handled = await press!();
    });
    expect(handled).toBe(true);
    await stackAt('Page 1', 0);
    expect(closed).toEqual(['by the phone', 'by the browser']);
  });

  it('a page that closes itself, with the next one pushed at once, leaves history in step with the stack', async () => {
    await renderStack();
    await openNext('Page 2', 1);
    // As a search screen closing after a pick, and the player tapping forward straight away.
    let pushed = false;
    await act(async () => {
      void nav!.pop();
      void nav!.push(() => <Page level={7} />).then(() => (pushed = true));
    });
    // The push ends after the pop and its history step: both have had their effect by then.
    await until(() => pushed, () => ({ top: topPage(), depth: historyDepth() }));
    expect(topPage()).toBe('Page 7');
    expect(historyDepth()).toBe(1);

    await act(async () => history.back());
    await stackAt('Page 1', 0);
  });
});
