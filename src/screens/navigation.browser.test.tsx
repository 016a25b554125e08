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
        <IonButton onClick={() => void opened.push(() => <Page level={props.level + 1} />)}>Next</IonButton>
      </IonContent>
    </>
  );
}

async function settle(ms = 120): Promise<void> {
  await act(async () => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** The label of the page on top of the stack. */
function topPage(): string | null {
  const pages = [...document.querySelectorAll('ion-content[aria-label]')];
  return pages.length === 0 ? null : pages[pages.length - 1]!.getAttribute('aria-label');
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
  await settle();
}

describe('PlannerNav', () => {
  it('the browser\'s back pops the page on top, and the page below keeps its state', async () => {
    await renderStack();
    await act(async () => button('Counted 0').click());
    await act(async () => button('Next').click());
    await settle();
    expect(topPage()).toBe('Page 2');
    expect((history.state as { plannerDepth?: number }).plannerDepth).toBe(1);

    await act(async () => history.back());
    await settle(300);
    expect(topPage()).toBe('Page 1');
    expect(buttonTexts()).toEqual(['Counted 1', 'Next']);
  });

  it('the on-screen back arrow pops the page and takes its history entry out', async () => {
    await renderStack();
    await act(async () => button('Next').click());
    await settle();
    await act(async () => button('Next').click());
    await settle();
    expect(topPage()).toBe('Page 3');
    const pages = [...document.querySelectorAll('ion-back-button')];
    await act(async () => (pages[pages.length - 1] as HTMLElement).click());
    await settle(300);
    expect(topPage()).toBe('Page 2');
    expect((history.state as { plannerDepth?: number }).plannerDepth).toBe(1);
  });

  it('closing every page above the first leaves the first page and its history entry', async () => {
    await renderStack();
    await act(async () => button('Next').click());
    await settle();
    await act(async () => button('Next').click());
    await settle();
    await act(async () => nav!.popToRoot());
    await settle(300);
    expect(topPage()).toBe('Page 1');
    expect((history.state as { plannerDepth?: number }).plannerDepth).toBe(0);
    expect(await nav!.canGoBack()).toBe(false);
  });

  it('the phone\'s back button pops the page on top, keeps the state below, and answers false on the first page', async () => {
    let press: (() => Promise<boolean>) | undefined;
    await renderStack((onBack) => {
      press = onBack;
      return () => (press = undefined);
    });
    await act(async () => button('Counted 0').click());
    await act(async () => button('Next').click());
    await settle();
    expect(topPage()).toBe('Page 2');

    let handled: boolean | undefined;
    await act(async () => {
      handled = await press!();
    });
    await settle(300);
    expect(handled).toBe(true);
    expect(topPage()).toBe('Page 1');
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
    await act(async () => button('Next').click());
    await settle();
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
    expect((history.state as { plannerDepth?: number }).plannerDepth).toBe(1);

    // A sheet closed otherwise gives the back control up again.
    const giveUp = nav!.holdBack(() => closed.push('never'));
    giveUp();
    await act(async () => {
      handled = await press!();
    });
    await settle(300);
    expect(handled).toBe(true);
    expect(topPage()).toBe('Page 1');
    expect(closed).toEqual(['by the phone', 'by the browser']);
  });

  it('a page that closes itself, with the next one pushed at once, leaves history in step with the stack', async () => {
    await renderStack();
    await act(async () => button('Next').click());
    await settle();
    // As a search screen closing after a pick, and the player tapping forward straight away.
    await act(async () => {
      void nav!.pop();
      void nav!.push(() => <Page level={7} />);
    });
    await settle(400);
    expect(topPage()).toBe('Page 7');
    expect((history.state as { plannerDepth?: number }).plannerDepth).toBe(1);

    await act(async () => history.back());
    await settle(400);
    expect(topPage()).toBe('Page 1');
    expect((history.state as { plannerDepth?: number }).plannerDepth).toBe(0);
  });
});
