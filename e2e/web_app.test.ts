import { cpSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp, holdDataVersion, mBuildFolder, mE2eBuilds, serveBuild, type BrowserRun, type StaticServer } from './harness';
import { plannerSession } from './session';
import { addGood, finishIntroduction, mainScreen, stockRows, stockScreen } from './steps';

// Page scripts are passed as text: the test runner's transform may add helpers to functions that the page lacks.

/** Waits until the offline worker is active and answers this page's requests. */
async function offlineWorkerReady(page: Page): Promise<string> {
  return (await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((claimed) => navigator.serviceWorker.addEventListener('controllerchange', claimed, { once: true }));
    return registration.active.scriptURL;
  })()`)) as string;
}

/**
 * A first visit through the introduction, from an empty profile, until the offline worker is active
 * and answers the page; `url` is the app's address (the session's own server when absent). Answers
 * the browser, the page and the worker's script address.
 */
async function firstVisitWithWorker(session: ReturnType<typeof plannerSession>, url?: string): Promise<{ browser: BrowserRun; page: Page; worker: string }> {
  const browser = await session.launch({ serviceWorkers: 'allow', recordBlocked: false }, url);
  const page = await browser.newPage();
  await page.goto(url ?? session.server().url);
  await finishIntroduction(page);
  return { browser, page, worker: await offlineWorkerReady(page) };
}

/** Stops every animation of the loading screen at one moment (mid-turn, where the arc is long), the page's own spinner and the toolkit's. */
const mFreezeSpinners = `(() => {
  const roots = [document, ...[...document.querySelectorAll('ion-spinner')].map((s) => s.shadowRoot).filter(Boolean)];
  for (const root of roots) for (const a of root.getAnimations()) { a.pause(); a.currentTime = 700; }
})()`;

/** How many pixels of two PNG screenshots differ, counted in the page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return (await page.evaluate(`(async () => {
    const load = async (base64) => createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
    const [x, y] = await Promise.all([load(${JSON.stringify(a.toString('base64'))}), load(${JSON.stringify(b.toString('base64'))})]);
    const pixels = (bitmap) => { const c = new OffscreenCanvas(bitmap.width, bitmap.height); const g = c.getContext('2d'); g.drawImage(bitmap, 0, 0); return g.getImageData(0, 0, bitmap.width, bitmap.height).data; };
    const [p, q] = [pixels(x), pixels(y)];
    if (p.length !== q.length) return -1;
    let count = 0;
    for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24) count++;
    return count;
  })()`)) as number;
}

describe('the loading screen drawn by the page itself', () => {
  const session = plannerSession();

  it('is the first paint, and shows without the app script, with no request left unanswered', async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    const missing: string[] = [];
    page.on('response', (response) => response.status() >= 400 && missing.push(response.url()));
    // When does the app's first screen replace the page's own one?
    await page.addInitScript({
      content: `new MutationObserver((changes, observer) => {
        const root = document.getElementById('root');
        // The parser's insertion of the page's own screen is a change too; React's first render takes it out.
        if (root && changes.some((c) => c.target === root && c.removedNodes.length > 0)) { window.reactMountedAt = performance.now(); observer.disconnect(); }
      }).observe(document, { subtree: true, childList: true });`,
    });
    await page.goto(session.server().url);
    await finishIntroduction(page);
    const [firstPaint, mounted] = (await page.evaluate(
      `[performance.getEntriesByName('first-contentful-paint')[0]?.startTime, window.reactMountedAt]`,
    )) as [number | undefined, number | undefined];
    expect(firstPaint).toBeGreaterThan(0);
    expect(mounted).toBeGreaterThan(0);
    // What was painted first is the page's own screen: React had not replaced it yet.
    expect(firstPaint!).toBeLessThan(mounted!);
    // The tab's icon is there: no 404 on the way.
    expect(missing).toEqual([]);

    const bare = await browser.newPage();
    await bare.route(/\/static\/.*\.js$/, (route) => route.abort());
    await bare.goto(session.server().url);
    const loading = bare.getByRole('status');
    await loading.getByText('Updating').waitFor();
    expect(await loading.getByRole('progressbar', { name: 'Updating' }).evaluate((el) => `${el.tagName} ${el.getAttribute('name')}`)).toBe('ION-SPINNER circular');
    expect(await bare.evaluate(`performance.getEntriesByName('first-contentful-paint').length`)).toBe(1);
  });

  it('looks exactly like the app loading screen that takes its place', async () => {
    const browser = await session.launch();
    const own = await browser.newPage();
    await own.route(/\/static\/.*\.js$/, (route) => route.abort());
    await own.goto(session.server().url);
    await own.getByText('Updating').waitFor();
    await own.evaluate('document.fonts.ready');
    await own.evaluate(mFreezeSpinners);
    const before = await own.screenshot();
    await own.close();

    // A later start: the app's loading screen stays until the check, held here, has its outcome.
    const app = await browser.newPage();
    await app.goto(session.server().url);
    await finishIntroduction(app);
    const release = await holdDataVersion(app);
    await app.reload();
    // React's own screen: its spinner has no static class and the toolkit has drawn it.
    await app.locator('.loading-screen ion-spinner.hydrated:not(.loading-screen__static-spinner)').waitFor();
    await app.evaluate('document.fonts.ready');
    await app.evaluate(mFreezeSpinners);
    const after = await app.screenshot();
    // Compared in a page of its own: the app's policy does not let it fetch data: addresses.
    expect(await differingPixels(await browser.newPage(), before, after)).toBe(0);
    release();
  });
});

describe('the file worker the page starts before the app script', () => {
  const session = plannerSession();
  // What a phone shell's bridge defines before the page's first script.
  const mShellBridge = `window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };`;

  it.each([
    ['starts in a browser', '', true],
    ['does not start inside a phone shell, whose stores go through its file plugin', mShellBridge, false],
  ])('%s', async (_case, bridge, started) => {
    const browser = await session.launch();
    const page = await browser.newPage();
    if (bridge) await page.addInitScript({ content: bridge });
    // Only the page's own scripts run: the app would start a worker of its own.
    await page.route(/\/static\/index-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(session.server().url);
    await page.getByText('Updating').waitFor();
    expect(await page.evaluate(`window.plannerEarlyWorker instanceof Worker`)).toBe(started);
  });
});

describe('the installable offline app', () => {
  const session = plannerSession();

  it('has a manifest and an offline worker that Chromium accepts for installing', async () => {
    const browser = await session.launch({ serviceWorkers: 'allow' });
    const page = await browser.newPage();
    await page.goto(session.server().url);
    await finishIntroduction(page);
    expect(await offlineWorkerReady(page)).toBe(new URL('sw.js', session.server().url).href);

    const cdp = await browser.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(new URL('manifest.webmanifest', session.server().url).href);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; display: string; orientation: string; theme_color: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect([data.name, data.display, data.orientation, data.theme_color]).toEqual(['Planner for Tillbrook', 'standalone', 'portrait', '#f44336']);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installability.installabilityErrors).toEqual([]);

    // Every icon is a picture of the size it claims; the maskable one fills its corners, the others leave them clear.
    const icons = (await page.evaluate(`Promise.all(${JSON.stringify(data.icons)}.map(async (icon) => {
      const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height); const g = c.getContext('2d'); g.drawImage(bitmap, 0, 0);
      return { sizes: icon.sizes, purpose: icon.purpose, actual: bitmap.width + 'x' + bitmap.height, cornerAlpha: g.getImageData(0, 0, 1, 1).data[3] };
    }))`)) as { sizes: string; purpose: string; actual: string; cornerAlpha: number }[];
    expect(icons.map((i) => [i.purpose, i.actual === i.sizes, i.cornerAlpha > 0])).toEqual([
      ['any', true, false],
      ['any', true, false],
      ['maskable', true, true],
    ]);
  });

  it('starts and plans on a second visit with the network cut', async () => {
    // No routes: Playwright's request interception makes Chromium go around the service worker.
    const { browser, page } = await firstVisitWithWorker(session);
    // The worker has cached everything once it is active; cut the network and start again.
    await browser.context.setOffline(true);
    await page.reload();
    await mainScreen(page).waitFor();
    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).waitFor();
    expect((await stockRows(page)).length).toBeGreaterThan(1);
    expect(await page.evaluate('navigator.onLine')).toBe(false);
  });

  it('a new version waits while the app is open and takes over at the next start', async () => {
    const folder = mBuildFolder('e2e-web-app-update');
    cpSync(mE2eBuilds.local, folder, { recursive: true });
    const updating = await serveBuild(folder);
    try {
      const { browser, page, worker: first } = await firstVisitWithWorker(session, updating.url);
      await page.evaluate('window.samePage = true');

      // The next version's worker: any change of its bytes is a new version to the browser.
      const worker = join(folder, 'sw.js');
      writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next version\n`);
      const state = (await page.evaluate(`(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration.update();
        const next = registration.installing ?? registration.waiting;
        if (next && next.state !== 'installed') await new Promise((done) => next.addEventListener('statechange', () => next.state === 'installed' && done()));
        return { waiting: registration.waiting !== null, samePage: window.samePage === true };
      })()`)) as { waiting: boolean; samePage: boolean };
      // Installed beside the running version, not taking over: the page was not reloaded under the player.
      expect(state).toEqual({ waiting: true, samePage: true });
      await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
      await page.getByRole('textbox', { name: 'Product' }).waitFor();
      expect(first).toMatch(/sw\.js$/);

      // Every window closed, the app started again: the new version runs.
      await page.close();
      const next = await browser.newPage();
      await next.goto(updating.url);
      await mainScreen(next).waitFor();
      // The waiting version activates once the last window has gone; the new start is then its client.
      await next.waitForFunction(`navigator.serviceWorker.getRegistration().then((r) => r.waiting === null && r.active !== null)`, undefined, { timeout: 10_000 });
    } finally {
      await updating.close();
    }
  });
});

describe("a phone's first visit", () => {
  const session = plannerSession();

  it.each([
    [1, 360],
    [2, 720],
    [3, 1080],
  ])('at %dx fetches the first picture of the introduction once, in the file the page shows', async (scale, width) => {
    const browser = await session.launch();
    const page = await browser.newPage();
    // A phone: the page's viewport tag sets its width, as it does not on a desktop window.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: scale, mobile: true });
    const fetched: string[] = [];
    page.on('request', (request) => /\/Intro1-\d+\.webp$/.test(request.url()) && fetched.push(new URL(request.url()).pathname));
    await page.goto(session.server().url);
    const picture = page.getByLabel('Introduction').locator('img[srcset]').first();
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).currentSrc)).toMatch(/Intro1-\d+\.webp$/);
    expect(fetched).toEqual([`/assets/intro/Intro1-${width}.webp`]);
    expect(new URL(await picture.evaluate((img) => (img as HTMLImageElement).currentSrc)).pathname).toBe(`/assets/intro/Intro1-${width}.webp`);
  });

  it("asks for the second page's picture only once the first page's is on the screen", async () => {
    const browser = await session.launch();
    const page = await browser.newPage();
    const laterPictures: string[] = [];
    page.on('request', (request) => /\/Intro[2-5]-\d+\.webp$/.test(request.url()) && laterPictures.push(new URL(request.url()).pathname));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/Intro1-\d+\.webp$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(session.server().url);
    const introduction = page.getByLabel('Introduction');
    await introduction.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
    // The page is built and its neighbour's picture element with it, still without a file.
    await expect.poll(() => introduction.locator('img[alt="The main screen with three goods and their quantities"]').count()).toBe(1);
    expect(await introduction.locator('img[alt="The main screen with three goods and their quantities"]').getAttribute('src')).toBeNull();
    expect(laterPictures).toEqual([]);
    release();
    await expect.poll(() => laterPictures).toEqual(['/assets/intro/Intro2-360.webp']);
  });
});

describe('the offline worker at a first visit', () => {
  // Served as a web host serves it: with validators, so that a file asked for again can come back without a body.
  let host: StaticServer | undefined;
  const session = plannerSession();
  beforeAll(async () => void (host = await serveBuild(mE2eBuilds.local, { asWebHost: true })));
  afterAll(async () => void (await host?.close()));
  const served = (path: string): number => statSync(join(mE2eBuilds.local, path)).size;

  it("downloads each file once, its own install included, and the introduction's pictures at the one width the page shows", async () => {
    await firstVisitWithWorker(session, host!.url);
    const sent = new Map(host!.bytesSent);
    // The data package and the pictures travel as they are (no compression): their sizes tell how often they went.
    const files = [...sent.keys()].filter((path) => /\.(dat|webp|png)$/.test(path));
    expect(files).toContain('/assets/data.dat');
    expect(files.filter((path) => sent.get(path) !== served(path))).toEqual([]);
    const introWidths = new Set(files.flatMap((path) => /\/Intro\d-(\d+)\.webp$/.exec(path)?.[1] ?? []));
    expect([...introWidths]).toEqual(['360']);
    // Every page's picture is kept, also those the player skipped past.
    expect(files.filter((path) => /\/Intro\d-360\.webp$/.test(path)).sort()).toEqual([1, 2, 3, 4, 5].map((n) => `/assets/intro/Intro${n}-360.webp`));
  });

  it("links the manifest only with the worker, after the data package: the browser's request for it never competes with the first screen", async () => {
    const browser = await session.launch({ serviceWorkers: 'allow', recordBlocked: false }, host!.url);
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(host!.url);
    expect(await page.locator('link[rel="manifest"]').count()).toBe(0);
    await finishIntroduction(page);
    await offlineWorkerReady(page);
    await expect.poll(() => asked.includes('/manifest.webmanifest')).toBe(true);
    expect(asked.indexOf('/manifest.webmanifest')).toBeGreaterThan(asked.indexOf('/assets/data.dat'));
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
  });

  it('takes a changed file of the next version from the server, not the copy the browser holds, and the app installs its data through the update path', async () => {
    const folder = mBuildFolder('e2e-web-app-next-data');
    cpSync(mE2eBuilds.local, folder, { recursive: true });
    const next = await serveBuild(folder, { asWebHost: true });
    try {
      const { browser, page } = await firstVisitWithWorker(session, next.url);

      // The next version: a new data version, and the worker's list names the file's new revision.
      writeFileSync(join(folder, 'assets', 'meta.json'), '{"version":"29991231"}');
      const worker = join(folder, 'sw.js');
      const revision = /"revision":"(\w+)","url":"assets\/meta\.json"/.exec(readFileSync(worker, 'utf8'))?.[1];
      expect(revision).toBeDefined();
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(revision!, 'nextversion'));
      const kept = await page.evaluate(`(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration.update();
        const installing = registration.installing ?? registration.waiting;
        if (installing && installing.state !== 'installed') await new Promise((done) => installing.addEventListener('statechange', () => installing.state === 'installed' && done()));
        const response = await caches.match(new URL('assets/meta.json?__WB_REVISION__=nextversion', location.href).href);
        return response ? response.text() : 'missing';
      })()`);
      expect(kept).toBe('{"version":"29991231"}');

      // Every window closed, the app started again: the new worker answers, and the package installs again.
      // A start that comes before the browser has let the new version take over is the old version's
      // client, and keeps it: that window is closed too, and the app started once more.
      await page.close();
      const installs = (): number => browser.console.filter((line) => line === 'fetching new data').length;
      await expect
        .poll(async () => {
          const later = await browser.newPage();
          await later.goto(next.url);
          await mainScreen(later).waitFor();
          if (installs() < 2) await later.close();
          return installs();
        }, { timeout: 30_000 })
        .toBe(2);
    } finally {
      await next.close();
    }
  });

  it('shows the introduction with its pictures from the help button with the network cut', async () => {
    const { browser, page } = await firstVisitWithWorker(session, host!.url);
    await browser.context.setOffline(true);
    await page.reload();
    await mainScreen(page).waitFor();
    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByRole('heading', { name: 'Welcome to Planner for Tillbrook' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Select require item' }).waitFor();
    // Each picture the page has asked for so far has arrived and decodes: none is a broken image.
    const pictures = `[...document.querySelectorAll('[aria-label="Introduction"] img[srcset]')].filter((img) => img.currentSrc)`;
    await expect.poll(() => page.evaluate(`${pictures}.every((img) => img.complete) && ${pictures}.length`)).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(`${pictures}.filter((img) => img.naturalWidth === 0).map((img) => img.currentSrc)`)).toEqual([]);
  });
});

describe('the production build', () => {
  const folder = mBuildFolder('e2e-production');
  const session = plannerSession(folder, () => buildApp(folder, {}, undefined, 'production'));

  it('writes only the console lines the app itself writes, and its policy refuses nothing', async () => {
    const browser = await session.launch({ serviceWorkers: 'allow' });
    const page = await browser.newPage();
    await page.addInitScript({
      content: `window.policyViolations = []; document.addEventListener('securitypolicyviolation', (e) => window.policyViolations.push(e.violatedDirective + ' ' + e.blockedURI));`,
    });
    await page.goto(session.server().url);
    await finishIntroduction(page);
    await offlineWorkerReady(page);
    await addGood(page, 'bread', 'Bread');
    await page.getByRole('button', { name: 'Go to stock' }).click();
    await stockScreen(page).waitFor();
    await page.reload();
    await mainScreen(page).waitFor();

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("default-src 'self'");
    expect(policy).not.toContain('googleapis');
    expect(await page.evaluate('window.policyViolations')).toEqual([]);
    // The app's own diagnostic lines (the data check's, the local stand-ins'); nothing else, no toolkit or library warning.
    const own = [/^fetching new data$/, /^Download time: /, /^Extract complete$/, /^Ad request configuration /, /^logEvent /, /^Skip review/];
    const foreign = browser.console.filter((line) => !own.some((pattern) => pattern.test(line)));
    expect(foreign).toEqual([]);
  });

  it('answers /robots.txt with a real file, describes itself and lets a phone zoom', async () => {
    const robots = await fetch(new URL('robots.txt', session.server().url));
    expect([robots.status, (robots.headers.get('content-type') ?? '').split(';')[0], await robots.text()]).toEqual([200, 'text/plain', 'User-agent: *\nAllow: /\n']);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(html).toMatch(/<meta name="description" content="[^"]{20,}" \/>/);
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
  });

  it('allows the Firebase endpoints only in a build that has the Firebase settings', async () => {
    const html = readFileSync(join(mE2eBuilds.firebase, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toMatch(/connect-src 'self' [^;]*https:\/\/firebaseremoteconfig\.googleapis\.com/);
    expect(policy).toMatch(/script-src 'self'( 'sha256-[^']+')+ https:\/\/www\.googletagmanager\.com/);
  });
});
