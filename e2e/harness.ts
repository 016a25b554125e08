// Builds the app, serves a build on 127.0.0.1 and drives it in Debian's Chromium through
// playwright-core, with a fresh profile per run and the network closed. Used by the browser tests,
// the screenshot tool and the start-up benchmark.
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, mChromiumArgs } from './chromium';

export const mProjectRoot = resolve(import.meta.dirname, '..');
/** The phone size every browser run uses, in CSS pixels. */
export const mPhoneViewport = { width: 390, height: 844 } as const;

/** A made-up Firebase web configuration: the real adapters run with it, and reach nothing. */
export const mMadeUpFirebaseEnv: Readonly<Record<string, string>> = {
  VITE_FIREBASE_API_KEY: 'AIzaSyMadeUpKeyForBrowserTests000000000',
  VITE_FIREBASE_PROJECT_ID: 'planner-browser-tests',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_MEASUREMENT_ID: 'G-MADEUP0000',
  VITE_ADMOB_BANNER_ANDROID: 'ca-app-pub-0000000000000000/0000000000',
  VITE_ADMOB_TEST_DEVICES: 'made-up-device-1,made-up-device-2',
};

/**
 * Builds the app in test mode (query overrides on; `mode` 'production' for the build players get)
 * into `outDir`, with exactly the settings in `env`: no .env file of the developer's is read.
 */
export async function buildApp(
  outDir: string,
  env: Readonly<Record<string, string>> = {},
  root = mProjectRoot,
  mode: 'test' | 'production' = 'test',
): Promise<void> {
  const saved = new Map<string, string | undefined>();
  for (const name of Object.keys(process.env)) {
    if (name.startsWith('VITE_')) {
      saved.set(name, process.env[name]);
      delete process.env[name];
    }
  }
  // The test runner sets NODE_ENV to "test", which would give a production build React's development copy.
  const nodeEnv = mode === 'production' ? { NODE_ENV: 'production' } : {};
  for (const [name, value] of Object.entries({ ...env, ...nodeEnv })) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  const emptyEnvDir = mkdtempSync(join(tmpdir(), 'planner-env-'));
  try {
    await build({
      configFile: join(mProjectRoot, 'vite.config.ts'),
      root,
      mode,
      envDir: emptyEnvDir,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(emptyEnvDir, { recursive: true, force: true });
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const mContentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.dat': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
  /**
   * Sends the first half of the file at `pathname` (for example "/assets/data.dat") with its full
   * length declared, and the rest only once `release` is called: a download under way, as on a slow
   * network. Holds every request for that file until released; answers `release`.
   */
  holdHalfway(pathname: string): () => void;
  /** Bytes of response bodies sent so far, by path (compressed where they went compressed). */
  readonly bytesSent: ReadonlyMap<string, number>;
}

/** The files a web host compresses on the way: text. Pictures and the data package are compressed already. */
const mCompressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt']);

/**
 * Serves a build folder on 127.0.0.1 at a free port; unknown paths answer 404. With `asWebHost`, as a
 * real web host serves it: text files gzip-compressed to a browser that accepts them, and a validator
 * (ETag) on every file, so that a browser asking again for a file it holds is answered 304, no body.
 */
export async function serveBuild(folder: string, options: { readonly asWebHost?: boolean } = {}): Promise<StaticServer> {
  const root = resolve(folder);
  const held = new Map<string, Promise<void>>();
  const compressed = new Map<string, Buffer>();
  const bytesSent = new Map<string, number>();
  const count = (pathname: string, bytes: number): void => void bytesSent.set(pathname, (bytesSent.get(pathname) ?? 0) + bytes);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    let size = -1;
    try {
      if (file.startsWith(root + sep)) size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (size < 0) {
      res.writeHead(404).end();
      return;
    }
    if (options.asWebHost) {
      const stat = statSync(file);
      const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      res.setHeader('ETag', etag);
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { 'Cache-Control': 'no-cache' }).end();
        return;
      }
    }
    if (options.asWebHost && mCompressible.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      // Kept by the file's state too: a test may write a file between two requests for it.
      const version = `${file}:${statSync(file).size}:${statSync(file).mtimeMs}`;
      let body = compressed.get(version);
      if (!body) {
        body = gzipSync(readFileSync(file), { level: 9 });
        compressed.set(version, body);
      }
      res.writeHead(200, {
        'Content-Type': mContentTypes[extname(file)] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        'Content-Encoding': 'gzip',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
      count(pathname, body.length);
      return;
    }
    count(pathname, size);
    res.writeHead(200, {
      'Content-Type': mContentTypes[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
    });
    const hold = held.get(pathname);
    if (hold === undefined) {
      createReadStream(file).pipe(res);
      return;
    }
    const half = Math.floor(size / 2);
    const first = createReadStream(file, { end: half - 1 });
    first.on('end', () => void hold.then(() => createReadStream(file, { start: half }).pipe(res)));
    first.pipe(res, { end: false });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('serveBuild: expected a TCP address, found none');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
    bytesSent,
    holdHalfway(pathname) {
      let release = (): void => {};
      held.set(pathname, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(pathname);
        release();
      };
    },
  };
}

export interface BrowserRun {
  readonly context: BrowserContext;
  /** Requests to anywhere but the app's server, all refused. */
  readonly blocked: string[];
  /** Every console line of every page, in order. */
  readonly console: string[];
  /** The profile folder, which a later browser may open again (`launchBrowser`'s `profile`). */
  readonly profile: string;
  newPage(): Promise<Page>;
  /** Ends the browser's main process at once, as a phone ends an app in the background; the profile stays. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts Chromium with a fresh profile at phone size. Only `appUrl`'s server is reachable: every
 * other host name fails to resolve, as on a phone without network. With `recordBlocked` (the
 * default) every request also passes through the test, which notes the refused ones in `blocked`;
 * timing runs leave that out, since it slows every request down.
 *
 * The app's offline worker is blocked unless `serviceWorkers` is 'allow': requests it answers never
 * reach the page's routes, which tests use to hold back or replace the data package.
 */
export async function launchBrowser(
  appUrl: string,
  options: { readonly recordBlocked?: boolean; readonly serviceWorkers?: 'allow' | 'block'; readonly profile?: string } = {},
): Promise<BrowserRun> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'planner-profile-'));
  const appHost = new URL(appUrl).host;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: mPhoneViewport,
    deviceScaleFactor: 1,
    serviceWorkers: options.serviceWorkers ?? 'block',
    args: [...mChromiumArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  const blocked: string[] = [];
  const consoleLines: string[] = [];
  if (options.recordBlocked ?? true) {
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (new URL(url).host === appHost) return route.continue();
      blocked.push(url);
      return route.abort('internetdisconnected');
    });
  }
  const watch = (page: Page): void => {
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const slowed = slowDownPages(context);
  return {
    context,
    blocked,
    console: consoleLines,
    profile,
    newPage: async () => {
      const page = await context.newPage();
      await slowed(page);
      return page;
    },
    kill: async () => {
      const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
      process.kill(browserProcessOf(profile), 'SIGKILL');
      await closed;
    },
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The environment variable that slows every page's processor down by its factor (for example 4), as
 * a busy CI machine or a slow phone does: a test that checks a moment before the app reached it then
 * fails every time instead of once in a while. Unset, pages run at full speed. (The slowing takes a
 * debugging session of its own on each page, beside which the browser's offline switch no longer turns
 * `navigator.onLine` false: the offline start-up test fails on that check alone when it is set.)
 */
const mCpuSlowdownVariable = 'E2E_CPU_SLOWDOWN';

/**
 * Slows down each page of `context` by `E2E_CPU_SLOWDOWN`, when set; answers a wait for one page's
 * slow-down, which `newPage` takes before it hands the page to a test, so its first script runs slowed.
 */
function slowDownPages(context: BrowserContext): (page: Page) => Promise<void> {
  const rate = Number(process.env[mCpuSlowdownVariable] ?? '1');
  if (!Number.isFinite(rate) || rate < 1) throw new Error(`${mCpuSlowdownVariable}: expected a factor of at least 1, found "${process.env[mCpuSlowdownVariable]}"`);
  if (rate === 1) return async () => {};
  const slowed = new WeakMap<Page, Promise<void>>();
  const slow = (page: Page): Promise<void> => {
    let done = slowed.get(page);
    if (done === undefined) {
      done = context
        .newCDPSession(page)
        .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate }))
        .then(() => undefined, () => undefined);
      slowed.set(page, done);
    }
    return done;
  };
  context.on('page', (page) => void slow(page));
  return slow;
}

/** The process id of the Chromium that runs on `profile`: its main process, not one of its helpers. */
function browserProcessOf(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`browserProcessOf: expected a Chromium on the profile ${profile}, found none`);
}

/**
 * The environment variable that carries one run's build folder from the test runner's main process
 * (where the global set-up builds) to its workers (which serve those builds).
 */
const mBuildRunVariable = 'PLANNER_BUILD_RUN';

/**
 * This run's own folder for builds, made on first use. Each run of the browser tests, the screenshots
 * or a benchmark gets a fresh one, so two runs on one machine never serve each other's builds.
 */
export function buildRunFolder(): string {
  const inherited = process.env[mBuildRunVariable];
  if (inherited !== undefined && inherited !== '') return inherited;
  const made = mkdtempSync(join(tmpdir(), 'planner-for-tillbrook-builds-'));
  process.env[mBuildRunVariable] = made;
  return made;
}

/** Removes this run's build folder, once nothing serves from it any more. */
export function removeBuildRunFolder(): void {
  const folder = process.env[mBuildRunVariable];
  if (folder === undefined || folder === '') return;
  rmSync(folder, { recursive: true, force: true });
  delete process.env[mBuildRunVariable];
}

/**
 * Where the browser tests, the screenshots and the benchmark put their builds: outside the project,
 * so that no linter or test run of the project ever finds them, and inside this run's own folder.
 */
export function mBuildFolder(name: string): string {
  return join(buildRunFolder(), name);
}

/** The build folders the browser tests share: one without accounts, one with a made-up Firebase project. */
export const mE2eBuilds = {
  local: mBuildFolder('e2e-local'),
  firebase: mBuildFolder('e2e-firebase'),
} as const;

/**
 * Holds the page's request for the data version back until `release` is called, so that the loading
 * screen stays up long enough to be seen.
 */
export async function holdDataVersion(page: Page): Promise<() => void> {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/meta.json', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
