// One served build for a test file and a fresh browser profile for each test, as a new player has.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, mE2eBuilds, serveBuild, type BrowserRun, type StaticServer } from './harness';
import { openPlanner } from './steps';

export interface PlannerSession {
  readonly server: () => StaticServer;
  /** The current test's browser: its console lines and refused requests. */
  readonly browser: () => BrowserRun;
  /**
   * A fresh browser on the app's address plus `query`, past the first-start introduction;
   * `beforeStart` runs on the page before it first loads (to answer requests with fixtures).
   */
  fresh(query?: string, beforeStart?: (page: Page) => Promise<void>): Promise<Page>;
}

/** Registers the file's hooks: the local build served for the whole file, each test's browser closed after it. */
export function plannerSession(): PlannerSession {
  let server: StaticServer | undefined;
  let browser: BrowserRun | undefined;
  beforeAll(async () => {
    server = await serveBuild(mE2eBuilds.local);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });
  const started = <T,>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`plannerSession: expected ${what} to be started, found none`);
    return value;
  };
  return {
    server: () => started(server, 'the server'),
    browser: () => started(browser, 'a browser'),
    async fresh(query = '', beforeStart) {
      const url = started(server, 'the server').url;
      browser = await launchBrowser(url);
      const page = await browser.newPage();
      await beforeStart?.(page);
      await openPlanner(page, `${url}${query}`);
      return page;
    },
  };
}
