/*
 * Renders item pictures over an engine whose stores and files live in the browser's private file
 * system, so the whole path from a stored file to a drawn image is exercised. One item has its
 * picture installed and the other has none, which covers both outcomes of a read. Each helper
 * registers how to undo what it set up, and these steps run after every test in reverse order. The
 * later tests check that a picture already read is reused and that a failed read is not kept.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Engine, mRecipesBoxName, mSwapBoxName } from '../../engine/engine';
import { ItemModel } from '../../models/item_model';
import { ItemModelAdapter } from '../../models/item_model.g';
// The test builds the wiring that start-up builds for the app, so it reaches for the adapters itself.
// eslint-disable-next-line no-restricted-imports
import { LocalRemoteConfig } from '../../platform/local/local_remote_config';
// eslint-disable-next-line no-restricted-imports
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { StoreSystem } from '../../store/store_system';
import { EngineContext, EngineHolder } from '../engine_context';
import { ItemPicture, pictureUrl } from './item_picture';

// Runs in Chromium only (vitest.browser.config.ts): the pictures come from the browser's private file system.

/** A 1 x 1 PNG, the smallest picture a browser draws. */
const mOnePixelPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

const egg = new ItemModel('EGG', 'Egg', 'egg.png', undefined, undefined, undefined, undefined, undefined, false, undefined);
const milk = new ItemModel('MILK', 'Milk', 'milk.png', undefined, undefined, undefined, undefined, undefined, false, undefined);

let cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last set up goes first: the tiles are unmounted before the file worker beneath them is
  // stopped. Each step is awaited, so they don't overlap.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  vi.restoreAllMocks();
});

/** A real Engine over real stores in a fresh OPFS folder, with `egg.png` installed and `milk.png` missing. */
async function engineWithPictures(): Promise<{ engine: Engine; files: OpfsFileSystem }> {
  // A folder name of its own for each engine keeps picture paths different between tests, so
  // neither files nor pictures read earlier carry over.
  const name = `pictures-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const home = `/${name}`;
  const files = OpfsFileSystem.start();
  await files.createDirectory(`${home}/recipes`);
  await files.writeFile(`${home}/recipes/egg.png`, mOnePixelPng);
  const stores = new StoreSystem(files);
  stores.init(home);
  stores.registerAdapter(new ItemModelAdapter());
  await Promise.all([stores.openBox(mRecipesBoxName, ItemModel), stores.openBox(mSwapBoxName)]);
  // Both loaders reject, so a picture can't come from the bundled assets unnoticed.
  const assets = { loadText: () => Promise.reject(new Error('no assets here')), loadBytes: () => Promise.reject(new Error('no assets here')) };
  const engine = new Engine(home, { stores, files, assets, remoteConfig: new LocalRemoteConfig() });
  cleanups.push(async () => {
    files.terminate();
    // The stores are never closed; a stopped worker lets go of their locks a moment later.
    const root = await navigator.storage.getDirectory();
    // Removal can fail while the locks are still held. It is tried again after each 20 ms wait, up
    // to 50 waits or about a second, and then the error is let through.
    for (let attempt = 0; ; attempt++) {
      try {
        await root.removeEntry(name, { recursive: true });
        return;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });
  return { engine, files };
}

async function render(engine: Engine, model: ItemModel, options: { readonly asBackground?: boolean } = {}): Promise<HTMLElement> {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined;
  // The asynchronous `act` lets the first rendering and its effects run, but a file read may still
  // be under way when it returns; tests therefore wait for what they expect.
  await act(async () => {
    root = createRoot(container);
    root.render(
      <EngineContext.Provider value={new EngineHolder(() => engine)}>
        <ItemPicture model={model} asBackground={options.asBackground} />
      </EngineContext.Provider>,
    );
  });
  cleanups.push(async () => {
    await act(async () => root?.unmount());
    container.remove();
  });
  return container;
}

/**
 * Polls until the probe gives something other than null or undefined. A plain false would count as
 * an answer, so callers with a yes-or-no condition turn false into undefined.
 */
async function waitFor<T>(probe: () => T | undefined | null, ms = 5000): Promise<T> {
  const until = performance.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null) return value;
    if (performance.now() > until) throw new Error('waitFor: the condition did not come true in time');
    // The pause runs inside `act`, so state changes from a read that finishes meanwhile are
    // applied before the next probe.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

describe('ItemPicture', () => {
  it('shows the installed picture from the documents directory, named by the item', async () => {
    const { engine } = await engineWithPictures();
    const container = await render(engine, egg);
    const img = await waitFor(() => container.querySelector<HTMLImageElement>('img[alt="Egg"]'));
    expect(img.src.startsWith('blob:')).toBe(true);
    // Having the element is not enough: a broken image is also complete, but its natural width is
    // 0.
    await waitFor(() => (img.complete && img.naturalWidth > 0 ? true : undefined));
    const served = await fetch(img.src);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(mOnePixelPng);
  });

  it('a missing picture leaves the item\'s name as the accessible name, and nothing broken', async () => {
    const { engine } = await engineWithPictures();
    const lines: string[] = [];
    // Captures the log instead of printing it, so the test can both wait for the failure's line
    // and compare its text.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const container = await render(engine, milk);
    // The failed read's own line tells a missing picture from one that is still being read.
    await waitFor(() => (lines.length > 0 ? true : undefined));
    expect(lines).toEqual([expect.stringMatching(/^Picture of Milk could not be read: .*milk\.png/)]);
    await waitFor(() => container.querySelector('.item-picture--missing'));
    expect(container.querySelector('img')).toBeNull();
    // Comparing the whole list also proves that there is exactly one element with the image role,
    // so the name isn't announced twice.
    expect([...container.querySelectorAll('[role="img"]')].map((tile) => [tile.getAttribute('aria-label'), tile.textContent])).toEqual([['Milk', 'Milk']]);
  });

  it('a picture read before draws its image in the first rendering of a new tile, without a wait', async () => {
    const { engine, files } = await engineWithPictures();
    const first = await render(engine, egg);
    // Waiting for the image here ensures that the read has finished before the second tile is
    // rendered.
    await waitFor(() => first.querySelector('img[alt="Egg"]'));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // A synchronous act: the rendering and its effects run, no promise is waited for.
    act(() =>
      root.render(
        <EngineContext.Provider value={new EngineHolder(() => engine)}>
          <ItemPicture model={egg} />
        </EngineContext.Provider>,
      ),
    );
    cleanups.push(async () => {
      await act(async () => root.unmount());
      container.remove();
    });
    // The same address as the one handed out before shows that the new tile reused the earlier
    // read instead of making another blob.
    expect(container.querySelector<HTMLImageElement>('img[alt="Egg"]')?.src).toBe(await pictureUrl(files, engine.getFilePathFromItemModel(egg)));
  });

  it('as a background, draws the same picture in a box named by the item, and a missing one as the neutral tile', async () => {
    const { engine, files } = await engineWithPictures();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const drawn = await render(engine, egg, { asBackground: true });
    const box = await waitFor(() => drawn.querySelector<HTMLElement>('[role="img"][aria-label="Egg"].item-picture--background'));
    expect(drawn.querySelector('img')).toBeNull();
    expect(box.style.backgroundImage).toBe(`url("${await pictureUrl(files, engine.getFilePathFromItemModel(egg))}")`);
    // No size is passed to the tile, so this pins the 40 by 40 it has without one.
    expect([box.offsetWidth, box.offsetHeight]).toEqual([40, 40]);
    const missing = await render(engine, milk, { asBackground: true });
    const tile = await waitFor(() => missing.querySelector('.item-picture--missing'));
    expect([tile.getAttribute('aria-label'), tile.textContent]).toEqual(['Milk', 'Milk']);
  });

  it('reads each picture once, and tries a failed one again', async () => {
    const { engine, files } = await engineWithPictures();
    const path = engine.getFilePathFromItemModel(egg);
    // Compares the promises themselves, not their results: the second call must get the very same
    // promise, even while the read is still running.
    expect(pictureUrl(files, path)).toBe(pictureUrl(files, path));
    const missing = engine.getFilePathFromItemModel(milk);
    await expect(pictureUrl(files, missing)).rejects.toBeInstanceOf(Error);
    // Installing the file after the failure makes the next call succeed only if the rejected read
    // was not kept for this path.
    await files.writeFile(missing, mOnePixelPng);
    await expect(pictureUrl(files, missing)).resolves.toMatch(/^blob:/);
  });
});
