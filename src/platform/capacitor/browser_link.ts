import { Browser } from '@capacitor/browser';

/**
 * Opens a link with the Browser plugin: an in-app browser view on iOS, the system's browser (a
 * custom tab) on Android. The plugin resolves once the page is shown, so a resolved request is a
 * yes; a refusal of the plugin itself is not caught here.
 */
export async function openLinkWithBrowserPlugin(url: string): Promise<boolean> {
  await Browser.open({ url });
  return true;
}
