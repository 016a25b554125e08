/** The web app manifest's file name in the build (vite-plugin-pwa writes it under this name; the page links it). */
export const mManifestFile = 'manifest.webmanifest';
