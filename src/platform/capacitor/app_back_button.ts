import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The phone's back button, through the App plugin: `onBack` goes back a page and answers false when
 * there is none, and then the app is left. In the browser there is no such button.
 */
export function subscribeBackButton(onBack: () => Promise<boolean>): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener('backButton', () => {
    void onBack().then((handled) => {
      if (!handled) void App.exitApp();
    });
  });
  return () => {
    void listener.then((handle) => handle.remove());
  };
}
