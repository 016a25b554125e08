// One served build for a group of tests and a fresh browser profile for each test, as a new player has.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, mE2eBuilds, serveBuild, type BrowserRun, type StaticServer } from './harness';
import { openPlanner } from './steps';

export interface PlannerSession {
  readonly server: () => StaticServer;
  /** The current test's browser: its console lines and refused requests. */
  readonly browser: () => BrowserRun;
  /** A fresh browser for the served app (or for `appUrl`), closed after the test. */
  launch(options?: LaunchOptions, appUrl?: string): Promise<BrowserRun>;
  /**
   * A fresh browser on the app's address plus `query`, past the first-start introduction;
   * `beforeStart` runs on the page before it first loads (to answer requests with fixtures).
   */
  fresh(query?: string, beforeStart?: (page: Page) => Promise<void>): Promise<Page>;
}

type LaunchOptions = Parameters<typeof launchBrowser>[1];

/**
 * Registers the hooks of the enclosing group (or file): the build in `folder` served for all of it
 * (made first by `build`, when given), each test's browser closed after it.
 */
export function plannerSession(folder: string = mE2eBuilds.local, build?: () => Promise<void>): PlannerSession {
  let server: StaticServer | undefined;
  let browser: BrowserRun | undefined;
  beforeAll(async () => {
    await build?.();
    server = await serveBuild(folder);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async ({ task }) => {
    // A test that failed once in many runs leaves only its error: where its pages were, and what
    // they wrote last, tell a page that went elsewhere or stalled from one that was merely slow.
    if (task.result?.state === 'fail' && browser !== undefined) process.stderr.write(browserState(task.name, browser));
    await browser?.close();
    browser = undefined;
  });
  const started = <T,>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`plannerSession: expected ${what} to be started, found none`);
    return value;
  };
  const launch = async (options?: LaunchOptions, appUrl?: string): Promise<BrowserRun> => {
    browser = await launchBrowser(appUrl ?? started(server, 'the server').url, options);
    return browser;
  };
  return {
    server: () => started(server, 'the server'),
    browser: () => started(browser, 'a browser'),
    launch,
    async fresh(query = '', beforeStart) {
      const url = started(server, 'the server').url;
      const page = await (await launch()).newPage();
      await beforeStart?.(page);
      await openPlanner(page, `${url}${query}`);
      return page;
    },
  };
}

/** How many of a failed test's last console lines its report shows. */
const mConsoleLinesShown = 20;

/** The address of each open page of `browser` and its last console lines, as lines of text. */
function browserState(test: string, browser: BrowserRun): string {
  const pages = browser.context.pages().map((page) => `  page ${page.url()}`);
  const lines = browser.console.slice(-mConsoleLinesShown).map((line) => `  console ${line}`);
  return [`Browser of the failed test "${test}":`, ...pages, ...lines, ''].join('\n');
}
