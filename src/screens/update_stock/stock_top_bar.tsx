import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { mHeaderTextStyle } from '../../constants';
import { useAppServices } from '../app_services';
import './stock_top_bar.css';

// The toolkit's own ripple, which its tap handling draws in any `ion-activatable` element holding one.
defineRippleEffect();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      'ion-ripple-effect': Attributes & { readonly type: 'unbounded' | 'bounded' };
    }
  }
}

/**
 * The stock screen's top bar: back arrow, title, forward button, as the toolkit's top bar draws them
 * in the Material look (the same places, sizes, colours, hover and focus shades and press ripple),
 * but of plain elements. The toolkit's header, toolbar and buttons are eleven components that each
 * build a shadow tree as the page joins the document, and this screen's page is built in the tap
 * that opens it, with its first frame waiting on that tap.
 */
export function StockTopBar(props: { readonly title: string; readonly forwardLabel: string; readonly onForward: () => void }): ReactNode {
  const { platform } = useAppServices();
  const ripples = useAfterFirstFrame();
  return (
    <header className="stock-top-bar">
      <button type="button" className="stock-top-bar__button ion-activatable ion-focusable" aria-label="Back" onClick={(event) => void onBack(event)}>
        <svg className="stock-top-bar__icon stock-top-bar__icon--flip" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M244 400 100 256l144-144M120 256h292" fill="none" stroke="currentColor" strokeLinecap="square" strokeMiterlimit={10} strokeWidth={48} />
        </svg>
        {ripples && <ion-ripple-effect type="unbounded" />}
      </button>
      {/* Its own heading rather than a toolbar title, which cuts a long text short at large text sizes. */}
      <h1 className="stock-title" style={mHeaderTextStyle}>
        {props.title}
      </h1>
      <button type="button" className="stock-top-bar__button ion-activatable ion-focusable" aria-label={props.forwardLabel} onClick={props.onForward}>
        {/* An arrow on Android, a chevron elsewhere, as each platform draws it. */}
        <svg className="stock-top-bar__icon" viewBox="0 0 512 512" aria-hidden="true">
          <path
            d={platform === 'android' ? 'm268 112 144 144-144 144M392 256H100' : 'm184 112 144 144-144 144'}
            fill="none"
            stroke="currentColor"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeWidth={48}
          />
        </svg>
        {ripples && <ion-ripple-effect type="unbounded" />}
      </button>
    </header>
  );
}

/**
 * False until the page's first frame has been painted. The ripples are toolkit components that each
 * build a shadow tree as they join the page; a press can only come once the page is in sight, so
 * they join it after that frame, and the tap that opens the screen does not wait for them.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    // A state change asked for in a frame callback is drawn in a task of its own, after that frame.
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after;
}

/**
 * Back to the page below, as the toolkit's back button does it: straight on the page stack, and
 * not while a page is still sliding (a second tap during the slide does nothing). The stack's own
 * listener then takes the page's history entry out.
 */
async function onBack(event: MouseEvent<HTMLButtonElement>): Promise<void> {
  const stack = event.currentTarget.closest('ion-nav');
  if (stack !== null && (await stack.canGoBack())) await stack.pop({ skipIfBusy: true });
}
