/**
 * The offline worker of the built app (vite-plugin-pwa builds it and writes the build's file list
 * into the injection point below). It precaches the app shell, the data package and the app's pictures
 * with Workbox, so a second start needs no network, and keeps the introduction's pictures at the
 * width this device shows (intro_picture_cache.ts).
 *
 * Its first install follows a first visit whose page has just downloaded most of these files (the
 * data package above all). Workbox asks again for every file it has no content hash for with the
 * HTTP cache bypassed, which would download them all a second time; here it revalidates instead:
 * the browser sends the validator of the copy it holds, and an unchanged file comes back without a
 * body. A changed file, or one the browser does not hold, downloads as before.
 *
 * A new version installs beside the running one and takes over only once every window of the app
 * has closed: no skipWaiting. The running page keeps its own version's files (its screens load
 * their code when first opened, and a version swapped mid-plan would lack them). clientsClaim only
 * matters at the very first install, when no older version runs: the first session then also loads
 * its later screens, and the introduction's later pages, through the worker.
 */
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { answerIntroPicture, installIntroPictures, introPicturesOf, removeUnlistedIntroPictures, type PictureCacheScope } from './intro_picture_cache';

/** The worker's own global scope, typed by hand: the project's DOM library describes a window. */
interface OfflineWorkerScope extends PictureCacheScope {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: Event & { waitUntil(done: Promise<unknown>): void }) => void): void;
}

const scope = self as unknown as OfflineWorkerScope;

/** Turns Workbox's "bypass the HTTP cache" into "revalidate the HTTP cache's copy". */
const revalidateInsteadOfReload: WorkboxPlugin = {
  requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
};

// Written out in full: the build finds the list's place by this very text.
const { pictures, others } = introPicturesOf((self as unknown as OfflineWorkerScope).__WB_MANIFEST, scope.location.href);
const pictureUrls = new Map(pictures.map((entry) => [entry.url, entry]));

addPlugins([revalidateInsteadOfReload]);
precacheAndRoute(others as (string | PrecacheEntry)[]);
cleanupOutdatedCaches();

scope.addEventListener('install', (event) => event.waitUntil(installIntroPictures(scope, pictures)));
scope.addEventListener('activate', (event) => event.waitUntil(removeUnlistedIntroPictures(scope, pictures)));
registerRoute(
  ({ url }) => pictureUrls.has(url.href),
  ({ request, url }) => answerIntroPicture(scope, pictures, pictureUrls.get(url.href)!, request),
);

// The app has one page; any address of its origin that is not a file opens it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/assets\//, /^\/static\//] }));

clientsClaim();
