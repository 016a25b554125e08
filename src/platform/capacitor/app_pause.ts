import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The phone's pause event, through the App plugin: the app goes to the background and may be
 * stopped without another word. In the browser there is no such event (the page's hidden state
 * stands for it).
 */
export function subscribeAppPause(onPause: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener('pause', onPause);
  return () => {
    void listener.then((handle) => handle.remove());
  };
}
