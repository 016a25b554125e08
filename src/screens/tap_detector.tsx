import { useRef, type ReactNode } from 'react';
import { KeyboardUtil } from '../util/keyboard_util';

/** Elements that handle a tap themselves; a tap on them or inside them is theirs. */
const mControlSelector = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  'label',
  '[role="button"]',
  '[contenteditable]',
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item-option',
  'ion-searchbar',
  'ion-input',
  'ion-textarea',
  'ion-checkbox',
  'ion-toggle',
  'ion-select',
  'ion-segment-button',
  'ion-tab-button',
  'ion-fab-button',
].join(',');

/** Whether some control on the tap's way (through shadow roots) handles it. */
export function tapIsForControl(path: readonly EventTarget[]): boolean {
  return path.some((target) => target instanceof Element && target.matches(mControlSelector));
}

/** Wraps the app: a tap that no control handles closes the on-screen keyboard. */
export function TapDetector(props: { readonly children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={ref}
      className="tap-detector"
      onClick={(event) => {
        if (ref.current && !tapIsForControl(event.nativeEvent.composedPath())) KeyboardUtil.dismissKeyboard(ref.current);
      }}
    >
      {props.children}
    </div>
  );
}
