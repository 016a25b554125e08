/** The web app manifest's file name in the build (vite-plugin-pwa writes it under this name). */
export const mManifestFile = 'manifest.webmanifest';

/** Adds the manifest's link to the page's head, once. */
export function linkManifest(page: Document, base: string): void {
  if (page.head.querySelector('link[rel="manifest"]')) return;
  const link = page.createElement('link');
  link.rel = 'manifest';
  link.href = `${base}${mManifestFile}`;
  page.head.appendChild(link);
}
