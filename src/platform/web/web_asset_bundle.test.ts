/*
 * Runs WebAssetBundle against fake fetch functions, so no test needs a network. One fake serves a
 * fixed table and records each requested address, which shows when a prefetch saves a request. The
 * others build their response bodies from hand-driven streams, to fix the chunk sizes, the moment
 * of each read or a break in the middle. The progress tests depend on the order of subscribing,
 * prefetching and loading.
 */
import { describe, expect, it } from 'vitest';
import { AssetLoadError } from '../services';
import { downloadPercent } from '../download_progress';
import { WebAssetBundle } from './web_asset_bundle';

/** A fetch over a fixed table of files, counting requests; a missing file answers 404. */
function fakeServer(files: Record<string, Uint8Array>): { fetch: typeof fetch; requests: string[] } {
  // The caller gets this same array, so it sees requests made after the server was created.
  const requests: string[] = [];
  const serve = async (input: RequestInfo | URL): Promise<Response> => {
    const url = String(input);
    requests.push(url);
    // Only the path is looked up; host and query play no part. An empty file would still answer
    // 200, since an empty byte array is truthy.
    const body = files[new URL(url).pathname];
    return body ? new Response(body as Uint8Array<ArrayBuffer>) : new Response(null, { status: 404 });
  };
  return { fetch: serve as typeof fetch, requests };
}

const base = 'https://app.example/';

describe('WebAssetBundle', () => {
  it('loads assets below the app\'s address, as bytes and as UTF-8 text', async () => {
    const server = fakeServer({ '/assets/meta.json': new TextEncoder().encode('{"version":"2021"}') });
    const bundle = new WebAssetBundle(base, server.fetch);
    expect(await bundle.loadText('assets/meta.json')).toBe('{"version":"2021"}');
    expect(server.requests).toEqual(['https://app.example/assets/meta.json']);
  });

  it.each([
    ['a missing file', 'assets/none.json', /status 200 .* found 404/],
    ['a path outside assets/', 'index.html', /inside assets\//],
    ['a path that climbs out', 'assets/../secret', /inside assets\//],
    ['bytes that are not UTF-8', 'assets/bad.txt', /UTF-8/],
  ])('refuses %s with the path in the message', async (_what, path, message) => {
    // The byte 0xff occurs nowhere in valid UTF-8. It is the only file served, so the row with the
    // missing file gets its 404 from the same table.
    const bundle = new WebAssetBundle(base, fakeServer({ '/assets/bad.txt': Uint8Array.of(0xff, 0xfe) }).fetch);
    // Turns the rejection into a value, so that its class and its message can both be checked. A
    // load that wrongly succeeded would give a string and fail the class check.
    const error = await bundle.loadText(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(message);
  });

  it('a prefetched asset answers the next load without a second request, and the load after it asks again', async () => {
    const server = fakeServer({ '/assets/meta.json': Uint8Array.of(1) });
    const bundle = new WebAssetBundle(base, server.fetch);
    bundle.prefetch('assets/meta.json');
    // The repeated prefetch must join the first one; the count of one request below covers both
    // prefetches and the load.
    bundle.prefetch('assets/meta.json');
    expect(await bundle.loadBytes('assets/meta.json')).toEqual(Uint8Array.of(1));
    expect(server.requests).toHaveLength(1);
    // The first load used the prefetched answer up, so this one goes to the server again.
    await bundle.loadBytes('assets/meta.json');
    expect(server.requests).toHaveLength(2);
  });

  it('a prefetch that fails hands its error to the load that takes it', async () => {
    const bundle = new WebAssetBundle(base, fakeServer({}).fetch);
    // Nobody awaits the prefetch, so its failure has to wait for the load that follows.
    bundle.prefetch('assets/meta.json');
    await expect(bundle.loadBytes('assets/meta.json')).rejects.toBeInstanceOf(AssetLoadError);
  });
});

describe('WebAssetBundle download progress', () => {
  /** A fetch answering one file in chunks of `chunk` bytes, with the given headers. */
  function chunkedServer(body: Uint8Array, chunk: number, headers: Record<string, string>): typeof fetch {
    return (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // slice stops at the end of the body, so 10 bytes in chunks of 4 arrive as 4, 4 and 2.
            for (let at = 0; at < body.length; at += chunk) controller.enqueue(body.slice(at, at + chunk));
            controller.close();
          },
        }),
        { headers },
      )) as typeof fetch;
  }

  // With a total of 10 the reports stand at 0, 4, 8 and 10 bytes, then comes the end, which
  // repeats 100. A gzip length of 6 counts compressed bytes while the chunks hold decompressed
  // ones, so no total is given and the percentage stays unknown until the end.
  it.each([
    ['with a declared length', { 'Content-Length': '10' } as Record<string, string>, 10, [0, 40, 80, 100, 100]],
    ['compressed on the way, where the length counts other bytes', { 'Content-Length': '6', 'Content-Encoding': 'gzip' }, undefined, [undefined, undefined, undefined, undefined, 100]],
    ['without a length', {}, undefined, [undefined, undefined, undefined, undefined, 100]],
  ])('reports every chunk of a prefetch %s, and the end', async (_case, headers, total, percents) => {
    const body = Uint8Array.from({ length: 10 }, (_, i) => i);
    const bundle = new WebAssetBundle(base, chunkedServer(body, 4, headers));
    const progress = bundle.progressOf('assets/data.dat');
    expect(progress.current).toBeUndefined();
    const seen: (number | undefined)[] = [];
    // The percentage is worked out inside the listener, because current holds only the latest
    // state and earlier ones would be lost.
    progress.subscribe(() => seen.push(downloadPercent(progress.current!)));
    bundle.prefetch('assets/data.dat');
    // Called in the same turn as the prefetch, before any chunk can be read, so the subscriber
    // sees the progress from 0 on.
    const taken = bundle.loadBytes('assets/data.dat');
    expect(await taken).toEqual(body);
    expect(seen).toEqual(percents);
    expect(progress.current).toEqual({ loaded: 10, total, done: true });
  });

  it('shows nothing of a prefetch until a load takes it: one nobody needs is never shown', async () => {
    // The body gives one chunk per read; each read after the first proves the chunk before it was taken in.
    const chunks = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    // A promise runs its function at once, so this is assigned before the stream can call it.
    let secondRead!: () => void;
    const readAgain = new Promise<void>((resolve) => (secondRead = resolve));
    let reads = 0;
    const server = (async () =>
      new Response(
        new ReadableStream<Uint8Array>(
          {
            // With a high-water mark of 0 the stream pulls only when a reader is waiting. The
            // default would pull one chunk ahead, and a second pull would then prove nothing about
            // the first chunk. The fourth pull finds the list empty and closes the stream.
            pull(controller) {
              if (++reads === 2) secondRead();
              const next = chunks.shift();
              if (next) controller.enqueue(next);
              else controller.close();
            },
          },
          { highWaterMark: 0 },
        ),
        { headers: { 'Content-Length': '3' } },
      )) as typeof fetch;
    const bundle = new WebAssetBundle(base, server);
    const progress = bundle.progressOf('assets/data.dat');
    bundle.prefetch('assets/data.dat');
    await readAgain;
    // One byte has been taken in by now, so the absent progress is due to no load having asked,
    // not to a download that has yet to start.
    expect(progress.current).toBeUndefined();
    expect(await bundle.loadBytes('assets/data.dat')).toEqual(Uint8Array.of(1, 2, 3));
    expect(progress.current).toEqual({ loaded: 3, total: 3, done: true });
  });

  it('a download that breaks off is an asset error naming the path', async () => {
    const broken = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(Uint8Array.of(1, 2));
            // Raising the error also discards the chunk still queued, so the first read rejects,
            // although the response itself arrived with status 200.
            controller.error(new TypeError('network changed'));
          },
        }),
      )) as typeof fetch;
    const error = await new WebAssetBundle(base, broken).loadBytes('assets/data.dat').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    // The message must carry the path, the fact of the break and the text of the underlying error,
    // in this order.
    expect((error as Error).message).toMatch(/assets\/data\.dat.*broke off.*network changed/);
  });
});
