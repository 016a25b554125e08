import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect, useRef, type ReactNode } from 'react';

// The toolkit's toast element itself, not Ionic React's wrapper: the wrappers all live in one
// module of the first screen's code, and with the wrapper the toast would too.
defineToast();

export interface NoticeToastProps {
  readonly message: string;
  /** Called once the toast has gone. */
  readonly onDismissed: () => void;
}

/** How long a note stays, in milliseconds. */
const mNoticeMs = 2500;

/**
 * A short note at the foot of the main screen that goes by itself. Its code loads with the search
 * screen, the only way to a note. The toast is the toolkit's, shown over the app as its own
 * overlays are, and taken away with this component.
 */
export function NoticeToast(props: NoticeToastProps): ReactNode {
  const onDismissed = useRef(props.onDismissed);
  onDismissed.current = props.onDismissed;
  useEffect(() => {
    const toast = document.createElement('ion-toast');
    toast.message = props.message;
    toast.duration = mNoticeMs;
    toast.position = 'bottom';
    toast.addEventListener('ionToastDidDismiss', () => {
      toast.remove();
      onDismissed.current();
    });
    (document.querySelector('ion-app') ?? document.body).append(toast);
    void toast.present();
    return () => {
      void toast.dismiss().finally(() => toast.remove());
    };
    // One toast per component: a new note is a new component.
  }, []);
  return null;
}
