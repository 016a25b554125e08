import { describe, expect, it } from 'vitest';
import { AssetLoadError } from '../services';
import { WebAssetBundle } from './web_asset_bundle';

/** A fetch over a fixed table of files, counting requests; a missing file answers 404. */
function fakeServer(files: Record<string, Uint8Array>): { fetch: typeof fetch; requests: string[] } {
  const requests: string[] = [];
  const serve = async (input: RequestInfo | URL): Promise<Response> => {
    const url = String(input);
    requests.push(url);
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
    const bundle = new WebAssetBundle(base, fakeServer({ '/assets/bad.txt': Uint8Array.of(0xff, 0xfe) }).fetch);
    const error = await bundle.loadText(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(message);
  });

  it('a prefetched asset answers the next load without a second request, and the load after it asks again', async () => {
    const server = fakeServer({ '/assets/meta.json': Uint8Array.of(1) });
    const bundle = new WebAssetBundle(base, server.fetch);
    bundle.prefetch('assets/meta.json');
    bundle.prefetch('assets/meta.json');
    expect(await bundle.loadBytes('assets/meta.json')).toEqual(Uint8Array.of(1));
    expect(server.requests).toHaveLength(1);
    await bundle.loadBytes('assets/meta.json');
    expect(server.requests).toHaveLength(2);
  });

  it('a prefetch that fails hands its error to the load that takes it', async () => {
    const bundle = new WebAssetBundle(base, fakeServer({}).fetch);
    bundle.prefetch('assets/meta.json');
    await expect(bundle.loadBytes('assets/meta.json')).rejects.toBeInstanceOf(AssetLoadError);
  });
});
