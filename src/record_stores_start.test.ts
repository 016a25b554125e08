/*
 * Runs the start of the record stores and the installation behind it against a real temporary
 * folder and a fetch answered from memory. Each case starts the stores, lets the package through,
 * then has an engine join the same installation and checks its outcome. The request counts show
 * whether the package was held back, fetched once or not fetched at all. Stores and folders are
 * registered as they are made, so that the clean-up after each test finds them even when an
 * expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataVersionState } from './models/item_search_model';
import { Engine } from './engine/engine';
import type { FileSystem } from './platform/file_system';
import { LocalRemoteConfig } from './platform/local/local_remote_config';
import { NodeFileSystem } from './platform/node/node_file_system';
import { WebAssetBundle } from './platform/web/web_asset_bundle';
import { startRecordStores, type RecordStoresStart } from './record_stores_start';

// ---- Fixtures: the documents directory in a temporary folder, the package behind a counting fetch ----

const roots: string[] = [];
const started: RecordStoresStart[] = [];

// `opened` resolves with nothing on success, so boxes are closed only for stores that opened.
// Closing comes before the folders are removed, while the files still exist.
afterEach(async () => {
  for (const start of started.splice(0)) {
    if (!(await start.opened)) await Promise.all(['M_RECIPES_BOX', 'M_SWAP_BOX'].map((name) => start.stores.box(name).close()));
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The browser's fixed documents directory ("/documents"), kept in a temporary folder instead. */
function documentsIn(root: string, real: FileSystem = new NodeFileSystem()): FileSystem {
  // `join` keeps the root in front of an absolute path: "/documents" becomes "<root>/documents",
  // where `resolve` would drop the root.
  const moved = (path: string): string => join(root, path);
  return new Proxy(real, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      // Calls the method on the real file system, not on the proxy, so a path it passes on to its
      // own methods is not moved a second time. Only strings passed directly as arguments are
      // moved.
      return (...args: unknown[]) => Reflect.apply(value, target, args.map((arg) => (typeof arg === 'string' && arg.startsWith('/') ? moved(arg) : arg)));
    },
  });
}

const packageFiles: Record<string, Uint8Array> = {
  '/assets/meta.json': strToU8('{"version": "20211119"}'),
  '/assets/data.dat': zipSync({ 'dict.json': strToU8('{"a": {"name": "Egg", "image": "egg.png"}}'), 'egg.png': strToU8('egg') }),
};

/** The asset bundle over a fetch that serves the package and counts the requests for each file. */
function countingBundle(): { assets: WebAssetBundle; requests: Map<string, number> } {
  const requests = new Map<string, number>();
  // Counts before looking the file up, so a request answered with 404 counts too.
  const serve = async (input: RequestInfo | URL): Promise<Response> => {
    const path = new URL(String(input)).pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const body = packageFiles[path];
    return body ? new Response(body as Uint8Array<ArrayBuffer>) : new Response(null, { status: 404 });
  };
  return { assets: new WebAssetBundle('https://app.example/', serve as typeof fetch), requests };
}

function begin(files: FileSystem, assets: WebAssetBundle, packageGate?: Promise<void>): RecordStoresStart {
  const start = startRecordStores(files, assets, packageGate);
  started.push(start);
  return start;
}

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'stores-start-'));
  roots.push(root);
  return root;
}

describe('startRecordStores: the installation begun once the stores are open', () => {
  it.each([
    // [case, installed before, held by a gate, outcome, requests for the package]
    ['a first visit holds the package back until the first screen is shown, then fetches it once', false, true, DataVersionState.New, 1],
    ['a start without a gate fetches the package when the installation asks', false, false, DataVersionState.New, 1],
    ['a page taken for a first visit, already installed, fetches no package', true, true, DataVersionState.Latest, 0],
  ])('%s', async (_case, installedBefore, held, outcome, packageRequests) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = documentsIn(tempRoot());
    // The earlier installation uses the same `files` but a bundle of its own, so its requests stay
    // out of the counts checked below.
    if (installedBefore) {
      const first = begin(files, countingBundle().assets);
      await (await first.installation)!.done;
      await Promise.all(['M_RECIPES_BOX', 'M_SWAP_BOX'].map((name) => first.stores.box(name).close()));
      // Its boxes are closed already; taken off the list, they are not closed again after the
      // test.
      started.splice(started.indexOf(first), 1);
      lines.mockClear();
    }
    const { assets, requests } = countingBundle();
    // Does nothing in the case without a gate. With one, the promise's executor runs at once and
    // puts its `resolve` here.
    let showFirstScreen = (): void => {};
    const gate = held ? new Promise<void>((resolve) => (showFirstScreen = resolve)) : undefined;
    const start = begin(files, assets, gate);
    expect(await start.opened).toBeUndefined();
    if (held && !installedBefore) {
      // The installation has asked for the package; the gate holds its download back.
      await vi.waitFor(() => expect(lines).toHaveBeenCalledWith('fetching new data'));
      expect(requests.get('/assets/data.dat') ?? 0).toBe(0);
    }
    // Has to come before the wait for the hand-over, since a held package is not requested until
    // the gate settles.
    showFirstScreen();
    const installation = await start.installation;
    await installation!.handedOver;
    // The check joins what start-up began, as main builds the engine.
    const engine = new Engine('/documents', { stores: start.stores, files, assets, remoteConfig: new LocalRemoteConfig({ overrides: new Map([['latestVersion', '20211119']]) }) }, start.installation);
    expect(await engine.checkUpdate()).toBe(outcome);
    expect(engine.getItemModelFromKey('EGG')?.name).toBe('Egg');
    expect(requests.get('/assets/data.dat') ?? 0).toBe(packageRequests);
    // One request shows that the prefetched version was used: a load that missed it would make
    // this 2.
    expect(requests.get('/assets/meta.json')).toBe(1);
  });

  it('begins nothing when the stores cannot open, and never rejects', async () => {
    const refusing = new Proxy(new NodeFileSystem(), {
      get(target, property, receiver) {
        if (property === 'createDirectory') return () => Promise.reject(new Error('EACCES: permission denied'));
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    const { assets, requests } = countingBundle();
    // The gate has already settled, so it cannot be what keeps the package's count at zero.
    const start = begin(documentsIn(tempRoot(), refusing), assets, Promise.resolve());
    // The failure arrives as a value in `opened`, not as a rejection, and the installation then
    // resolves with nothing.
    expect(String((await start.opened)?.error)).toMatch(/EACCES/);
    await expect(start.installation).resolves.toBeUndefined();
    expect(requests.get('/assets/data.dat') ?? 0).toBe(0);
  });
});
