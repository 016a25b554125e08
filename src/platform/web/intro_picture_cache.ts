import { mIntroWidths } from '../../screens/introduction/intro_picture_sizes';

/**
 * The offline worker's copy of the introduction's pictures. Each picture is made in three widths
 * (1x, 2x, 3x) and a device shows one of them; keeping all fifteen would download two files per
 * picture that the device never shows. So the worker keeps one width per picture: the width this
 * device's page asked for. At a first visit the page has just shown the first picture (and whatever
 * pages the player swiped to), so those are in the browser's HTTP cache: the worker finds the width
 * there, takes those files with a revalidation (no body when unchanged), and downloads only the pages
 * the player has not seen yet, at the same width. A picture asked for at another width later is
 * fetched and kept too; with the network gone, another width of the same picture answers.
 *
 * Entries are stored under their address plus their revision from the build's file list, so a new
 * build that changes a picture under the same name replaces it, and one that keeps it keeps it.
 */

/** The one picture this module handles: page `page`'s picture at `width`, with the build's revision. */
export interface IntroPictureEntry {
  readonly url: string;
  readonly revision: string;
  readonly page: number;
  readonly width: number;
}

/** The parts of the worker's global scope the picture cache uses, so that tests can stand in for them. */
export interface PictureCacheScope {
  readonly caches: Pick<CacheStorage, 'open'>;
  fetch(request: RequestInfo, init?: RequestInit): Promise<Response>;
}

/** The cache the pictures live in, beside the precache of the app's files. */
export const mIntroPictureCacheName = 'planner-intro-pictures';

/** The width a device asks for when nothing shows which width it uses: a phone's 2x. */
export const mDefaultIntroWidth = mIntroWidths[1];

const mIntroPicturePath = /(?:^|\/)assets\/intro\/Intro(\d+)-(\d+)\.webp$/;

/**
 * The introduction pictures among the build's file list (address relative to `base`), the others
 * left for the precache. Addresses are made absolute against `base`.
 */
export function introPicturesOf(
  files: readonly (string | { readonly url: string; readonly revision?: string | null })[],
  base: string,
): { pictures: IntroPictureEntry[]; others: typeof files } {
  const pictures: IntroPictureEntry[] = [];
  const others: (typeof files)[number][] = [];
  for (const file of files) {
    const url = typeof file === 'string' ? file : file.url;
    const match = mIntroPicturePath.exec(url);
    if (!match || typeof file === 'string' || !file.revision) {
      others.push(file);
      continue;
    }
    pictures.push({ url: new URL(url, base).href, revision: file.revision, page: Number(match[1]), width: Number(match[2]) });
  }
  return { pictures, others };
}

/** The address a picture is stored under: its own, with its revision. */
export function pictureCacheKey(entry: IntroPictureEntry): string {
  const key = new URL(entry.url);
  key.searchParams.set('revision', entry.revision);
  return key.href;
}

/**
 * Picks the width to keep: the first width at which `isHeld` finds any picture (in this cache or
 * the browser's HTTP cache), else `mDefaultIntroWidth`.
 */
export async function chooseIntroWidth(pictures: readonly IntroPictureEntry[], isHeld: (entry: IntroPictureEntry) => Promise<boolean>): Promise<number> {
  const widths = [...new Set(pictures.map((entry) => entry.width))].sort((a, b) => a - b);
  for (const width of widths) {
    for (const entry of pictures.filter((e) => e.width === width)) if (await isHeld(entry)) return width;
  }
  return widths.includes(mDefaultIntroWidth) ? mDefaultIntroWidth : (widths[0] ?? mDefaultIntroWidth);
}

/**
 * At the worker's install: keeps every page's picture at this device's width. A file the browser
 * holds is revalidated (answered without a body when unchanged); the rest are downloaded. Rejects
 * when one cannot be had, which fails the install as a missing app file does.
 */
export async function installIntroPictures(scope: PictureCacheScope, pictures: readonly IntroPictureEntry[]): Promise<void> {
  const cache = await scope.caches.open(mIntroPictureCacheName);
  const inHttpCache = async (entry: IntroPictureEntry): Promise<boolean> => {
    try {
      return (await scope.fetch(entry.url, { cache: 'only-if-cached', mode: 'same-origin' })).ok;
    } catch {
      return false;
    }
  };
  const width = await chooseIntroWidth(pictures, async (entry) => (await cache.match(pictureCacheKey(entry))) !== undefined || (await inHttpCache(entry)));
  for (const entry of pictures.filter((e) => e.width === width)) {
    if (await cache.match(pictureCacheKey(entry))) continue;
    const response = await scope.fetch(entry.url, { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`Introduction picture ${entry.url}: expected status 200, found ${response.status}`);
    await cache.put(pictureCacheKey(entry), response);
  }
}

/** At the worker's activation: drops pictures this build does not list (an older revision, or a file gone). */
export async function removeUnlistedIntroPictures(scope: PictureCacheScope, pictures: readonly IntroPictureEntry[]): Promise<void> {
  const cache = await scope.caches.open(mIntroPictureCacheName);
  const listed = new Set(pictures.map(pictureCacheKey));
  for (const request of await cache.keys()) if (!listed.has(request.url)) await cache.delete(request);
}

/**
 * Answers the page's request for a picture: the kept file; else the network's, kept for next time;
 * with the network gone, the same page's picture at another width that is kept; else a network error.
 */
export async function answerIntroPicture(scope: PictureCacheScope, pictures: readonly IntroPictureEntry[], entry: IntroPictureEntry, request: Request): Promise<Response> {
  const cache = await scope.caches.open(mIntroPictureCacheName);
  const kept = await cache.match(pictureCacheKey(entry));
  if (kept) return kept;
  try {
    const response = await scope.fetch(request);
    if (response.ok) await cache.put(pictureCacheKey(entry), response.clone());
    return response;
  } catch (error) {
    for (const other of pictures) {
      if (other.page !== entry.page || other === entry) continue;
      const stand = await cache.match(pictureCacheKey(other));
      if (stand) return stand;
    }
    throw error;
  }
}
