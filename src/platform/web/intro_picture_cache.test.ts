/*
 * Checks how the offline worker chooses, stores, prunes and serves the introduction's pictures,
 * against a cache storage and a network that both live in memory. `buildList` goes through
 * `introPicturesOf` once, and the resulting `pictures` are shared by the cases, which pick entries
 * from them with `at`. Each case that needs a worker makes its own with `workerScope`, runs one of
 * the cache functions on it, and then reads what was kept, what was fetched, or what was answered.
 */
import { describe, expect, it } from 'vitest';
import {
  answerIntroPicture,
  chooseIntroWidth,
  installIntroPictures,
  introPicturesOf,
  mIntroPictureCacheName,
  pictureCacheKey,
  removeUnlistedIntroPictures,
  type IntroPictureEntry,
  type PictureCacheScope,
} from './intro_picture_cache';

const base = 'https://app.test/sw.js';

/** The build's list for five pages at three widths, revision "r<page>", plus two files that are not introduction pictures. */
const buildList = [
  ...[1, 2, 3, 4, 5].flatMap((page) => [360, 720, 1080].map((width) => ({ url: `assets/intro/Intro${page}-${width}.webp`, revision: `r${page}` }))),
  { url: 'assets/intro/Barn.webp', revision: 'b' },
  'static/main-abc.js',
];
const { pictures } = introPicturesOf(buildList, base);
/**
 * Answers the very object in `pictures`, not a copy: the width cases look entries up by identity,
 * and `answerIntroPicture` skips the asked entry the same way. The `!` holds for pages 1 to 5 at
 * widths 360, 720 and 1080 only.
 */
const at = (page: number, width: number): IntroPictureEntry => pictures.find((e) => e.page === page && e.width === width)!;

/**
 * A worker scope over an in-memory cache storage and a network of `files` (address to body).
 * `httpCached` are the addresses the browser's HTTP cache holds; `offline` makes every network fetch fail.
 */
function workerScope(options: { httpCached?: string[]; missing?: string[]; offline?: boolean } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const fetches: { url: string; cache: RequestCache | undefined }[] = [];
  const cacheOf = (name: string) => {
    let entries = stores.get(name);
    if (!entries) stores.set(name, (entries = new Map()));
    // A string, a URL and a request for one address must meet in the same entry, since pictures
    // are put under a string key but deleted by the request that `keys` gave.
    const keyOf = (key: RequestInfo | URL) => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);
    return {
      // A response's body can be read only once, so a copy goes out and the stored one stays
      // readable for the next match.
      match: async (key: RequestInfo | URL) => entries.get(keyOf(key))?.clone(),
      put: async (key: RequestInfo | URL, response: Response) => void entries.set(keyOf(key), response),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (key: RequestInfo | URL) => entries.delete(keyOf(key)),
    } as unknown as Cache;
  };
  const scope: PictureCacheScope = {
    caches: { open: async (name: string) => cacheOf(name) },
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      // Logged before any failure is thrown, so a fetch that fails counts too, and so do the looks
      // into the HTTP cache; cases that care about real downloads filter out `only-if-cached`.
      fetches.push({ url, cache: init?.cache ?? (typeof input === 'string' ? undefined : input.cache) });
      if (init?.cache === 'only-if-cached') {
        // A miss rejects, as a browser does in this mode; the install takes that as "not held" and
        // goes on to the next picture.
        if (!options.httpCached?.includes(url)) throw new TypeError('Failed to fetch');
        return new Response(`http-cache ${url}`);
      }
      if (options.offline) throw new TypeError('Failed to fetch');
      if (options.missing?.includes(url)) return new Response('', { status: 404 });
      return new Response(`network ${url}`);
    },
  };
  const kept = async () => [...(stores.get(mIntroPictureCacheName)?.keys() ?? [])].sort();
  return { scope, fetches, kept, cache: () => cacheOf(mIntroPictureCacheName) };
}

describe("the build's file list", () => {
  it('sets the revisioned introduction pictures apart, by page and width, and leaves every other file', () => {
    const { pictures: found, others } = introPicturesOf(buildList, base);
    // Five pages at three widths make 15. The barn picture has a revision but no page and width in
    // its name, so it stays with the others.
    expect(found).toHaveLength(15);
    expect(found[0]).toEqual({ url: 'https://app.test/assets/intro/Intro1-360.webp', revision: 'r1', page: 1, width: 360 });
    expect(others).toEqual([{ url: 'assets/intro/Barn.webp', revision: 'b' }, 'static/main-abc.js']);
  });
});

describe('the width the worker keeps', () => {
  it.each([
    ['the 2x width when the device has shown nothing', [], 720],
    ['the width the page showed', [at(3, 1080)], 1080],
    ['the smallest of the widths the page showed', [at(2, 1080), at(1, 360)], 360],
  ])('%s', async (_case, held, width) => {
    // Widths are tried in ascending order, so with page 2 held at 1080 and page 1 at 360, the
    // search ends at 360 before 1080 is looked at.
    expect(await chooseIntroWidth(pictures, async (entry) => held.includes(entry))).toBe(width);
  });
});

describe("the worker's install", () => {
  it("revalidates the pictures the page showed, downloads the other pages at the same width, and nothing at the other widths", async () => {
    const { scope, fetches, kept } = workerScope({ httpCached: [at(1, 360).url, at(2, 360).url] });
    await installIntroPictures(scope, pictures);
    expect(await kept()).toEqual([1, 2, 3, 4, 5].map((page) => pictureCacheKey(at(page, 360))).sort());
    // The first look, page 1 at 360, already settles the width, so the log holds that one look and
    // five fetches. All five use `no-cache`, which lets the browser revalidate pages 1 and 2 and
    // download the rest.
    const taken = fetches.filter((f) => f.cache !== 'only-if-cached');
    expect(taken.map((f) => [f.url, f.cache])).toEqual([1, 2, 3, 4, 5].map((page) => [at(page, 360).url, 'no-cache']));
  });

  it('asks the network for nothing when this revision is kept already', async () => {
    const { scope, fetches } = workerScope({ httpCached: [at(1, 720).url] });
    await installIntroPictures(scope, pictures);
    // Clears the first install's log. The second install still looks for the five pictures at 360
    // in the HTTP cache, then finds page 1 at 720 in the worker's own cache and skips all five
    // pages.
    fetches.length = 0;
    await installIntroPictures(scope, pictures);
    expect(fetches.filter((f) => f.cache !== 'only-if-cached')).toEqual([]);
  });

  it('fails when a picture cannot be had, naming it', async () => {
    // With nothing held anywhere the width falls back to 720, so page 4 at 720 is among the files
    // asked for; at another width its absence would go unnoticed.
    const { scope } = workerScope({ missing: [at(4, 720).url] });
    await expect(installIntroPictures(scope, pictures)).rejects.toThrow(/Intro4-720\.webp: expected status 200, found 404/);
  });
});

describe("the worker's activation", () => {
  it('drops what this build does not list and keeps what it does', async () => {
    const { scope, kept, cache } = workerScope();
    // Same address, other revision: the stored key differs from the listed one, which is what
    // marks it for removal.
    const older = { ...at(1, 360), revision: 'old' };
    await (await cache()).put(pictureCacheKey(older), new Response('old'));
    await (await cache()).put(pictureCacheKey(at(2, 360)), new Response('current'));
    await removeUnlistedIntroPictures(scope, pictures);
    expect(await kept()).toEqual([pictureCacheKey(at(2, 360))]);
  });
});

describe("the worker's answer to the page", () => {
  it.each<[string, { kept: IntroPictureEntry[]; offline: boolean }, IntroPictureEntry, string, number]>([
    ['the kept file, without the network', { kept: [at(1, 720)], offline: false }, at(1, 720), 'kept Intro1-720', 0],
    ["the network's file when none is kept", { kept: [], offline: false }, at(1, 720), `network ${at(1, 720).url}`, 1],
    ['offline, the same picture at another width', { kept: [at(1, 360), at(2, 1080)], offline: true }, at(1, 720), 'kept Intro1-360', 1],
  ])('%s', async (_case, setup, asked, body, networkFetches) => {
    const { scope, fetches, cache } = workerScope({ offline: setup.offline });
    for (const entry of setup.kept) await (await cache()).put(pictureCacheKey(entry), new Response(`kept Intro${entry.page}-${entry.width}`));
    const response = await answerIntroPicture(scope, pictures, asked, new Request(asked.url));
    expect([await response.text(), fetches.length]).toEqual([body, networkFetches]);
  });

  it("keeps the network's file for the next time", async () => {
    const { scope, fetches } = workerScope();
    await answerIntroPicture(scope, pictures, at(5, 1080), new Request(at(5, 1080).url));
    const again = await answerIntroPicture(scope, pictures, at(5, 1080), new Request(at(5, 1080).url));
    // The count stays at 1 over both answers, so the second came from the cache. Its body is still
    // whole because a clone was stored.
    expect([await again.text(), fetches.length]).toEqual([`network ${at(5, 1080).url}`, 1]);
  });

  it('offline with no width of that picture kept, fails as the network did', async () => {
    const { scope, cache } = workerScope({ offline: true });
    // Page 2 is kept so that the cache is not empty: a picture of another page must not be served,
    // and the network's own error is passed on instead.
    await (await cache()).put(pictureCacheKey(at(2, 360)), new Response('another page'));
    await expect(answerIntroPicture(scope, pictures, at(1, 720), new Request(at(1, 720).url))).rejects.toThrow('Failed to fetch');
  });
});
