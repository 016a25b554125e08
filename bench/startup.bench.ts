// Start-up in headless Chromium at phone size, median of 5 runs, each in a fresh profile:
//  - first start: empty profile, the data package installs, until the introduction's Next button
//    is ready for input;
//  - later start: the same profile again, until the main screen is ready;
//  - beside them, in the same run, a blank Ionic page built the same way, loaded twice like the app.
// Also the JavaScript a start loads, gzip-compressed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildApp, launchBrowser, mBuildFolder, mProjectRoot, serveBuild } from '../e2e/harness';
import { finishIntroduction } from '../e2e/steps';

const mRuns = 5;
const mTargets = { firstMs: 1000, laterMs: 300, laterToBlank: 2 } as const;

/** What "ready for input" means on each page: the control or page is hydrated and visible. */
type Ready = 'next-button' | 'main-screen' | 'blank-button';

export async function run(): Promise<void> {
  const appDir = mBuildFolder('bench-app');
  const blankDir = mBuildFolder('bench-blank');
  await buildApp(appDir);
  await buildApp(blankDir, {}, join(mProjectRoot, 'bench', 'blank'));
  const app = await serveBuild(appDir);
  const blank = await serveBuild(blankDir);
  const first: number[] = [];
  const later: number[] = [];
  const blankCold: number[] = [];
  const blankWarm: number[] = [];
  let shipped = new Map<string, number>();
  try {
    for (let i = 0; i < mRuns; i++) {
      const browser = await launchBrowser(app.url, { recordBlocked: false });
      try {
        const firstPage = await browser.newPage();
        first.push(await timeToReady(firstPage, app.url, 'next-button'));
        await finishIntroduction(firstPage);
        // Closing the tab lets go of the stores' locks; the flag written by Done is on the disk by then.
        await firstPage.close();
        const laterPage = await browser.newPage();
        later.push(await timeToReady(laterPage, app.url, 'main-screen'));
        shipped = await scriptsLoaded(laterPage, appDir);
        await laterPage.close();
      } finally {
        await browser.close();
      }
      const blankBrowser = await launchBrowser(blank.url, { recordBlocked: false });
      try {
        blankCold.push(await timeToReady(await blankBrowser.newPage(), blank.url, 'blank-button'));
        blankWarm.push(await timeToReady(await blankBrowser.newPage(), blank.url, 'blank-button'));
      } finally {
        await blankBrowser.close();
      }
    }
  } finally {
    await app.close();
    await blank.close();
  }
  const m = { first: median(first), later: median(later), blankCold: median(blankCold), blankWarm: median(blankWarm) };
  const gzip = [...shipped.values()].reduce((a, b) => a + b, 0);
  console.log(`startup first start (empty profile, installs the package): median ${m.first.toFixed(0)} ms of ${mRuns} [${first.map((v) => v.toFixed(0)).join(', ')}] (target <= ${mTargets.firstMs})`);
  console.log(`startup later start (installed): median ${m.later.toFixed(0)} ms [${later.map((v) => v.toFixed(0)).join(', ')}] (target <= ${mTargets.laterMs})`);
  console.log(`startup blank Ionic page: median ${m.blankCold.toFixed(0)} ms first load, ${m.blankWarm.toFixed(0)} ms second load`);
  console.log(`startup later start / blank page second load: ${(m.later / m.blankWarm).toFixed(2)}x (target <= ${mTargets.laterToBlank}x)`);
  console.log(`startup first start / blank page first load: ${(m.first / m.blankCold).toFixed(2)}x`);
  console.log(`startup JavaScript shipped: ${(gzip / 1024).toFixed(1)} KB gzip in ${shipped.size} files (${[...shipped].map(([f, s]) => `${f} ${(s / 1024).toFixed(1)}`).join(', ')})`);
}

/** Loads the page and answers the milliseconds from navigation start until it is ready for input. */
async function timeToReady(page: Page, url: string, ready: Ready): Promise<number> {
  await page.addInitScript({ content: readinessScript(ready) });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { plannerReadyAt?: number }).plannerReadyAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { plannerReadyAt: number }).plannerReadyAt);
}

/**
 * Runs in the page before its scripts: notes `performance.now()` at the first moment the awaited
 * control is hydrated and visible, checking at every change of the document and every frame. It is
 * a text, not a function: the TypeScript runner would add helpers to a function that the page lacks.
 */
function readinessScript(ready: Ready): string {
  return `(() => {
    const ready = ${JSON.stringify(ready)};
    const isVisible = (el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.closest('.ion-page-invisible') === null && getComputedStyle(el).visibility !== 'hidden';
    };
    const find = () => {
      if (ready === 'main-screen') return document.querySelector('ion-content.hydrated[aria-label="Planner main screen"]');
      const text = ready === 'next-button' ? 'Next' : 'Ready';
      return [...document.querySelectorAll('ion-button.hydrated')].find((b) => b.textContent.trim() === text);
    };
    const check = () => {
      if (window.plannerReadyAt !== undefined) return;
      const el = find();
      if (el && isVisible(el)) window.plannerReadyAt = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => { check(); if (window.plannerReadyAt === undefined) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

/** The gzip size of every script the page has loaded (its worker included), by file, read from the build. */
async function scriptsLoaded(page: Page, buildDir: string): Promise<Map<string, number>> {
  const paths = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js'))`,
  )) as string[];
  const sizes = new Map<string, number>();
  for (const path of new Set(paths)) sizes.set(path.split('/').pop() ?? path, gzipSync(readFileSync(join(buildDir, path)), { level: 9 }).length);
  return sizes;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
