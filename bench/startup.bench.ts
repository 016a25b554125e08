// Start-up in headless Chromium at phone size, production builds, median of 9 runs, each in a fresh
// profile, each run of the app followed by one of a blank Ionic page built the same way:
//  - first start: empty profile, until the introduction's Next button is ready for input (the data
//    package installs behind it); its first paint (the loading screen);
//  - later start: the same profile again once the offline worker is active (it answers from its
//    cache, as for a player), until the main screen is ready;
//  - the blank page: its first load (with its first paint) and its second load;
//  - the JavaScript of the first screen: every script the later start loaded before it was ready,
//    gzip-compressed (the screens opened later are files of their own).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildApp, launchBrowser, mBuildFolder, mProjectRoot, serveBuild } from '../e2e/harness';
import { finishIntroduction } from '../e2e/steps';

const mRuns = 9;
const mTargets = { firstMs: 1000, laterMs: 300, firstScreenKb: 150, paintToBlank: 1.2 } as const;

/** What "ready for input" means on each page: the control or page is hydrated and visible. */
type Ready = 'next-button' | 'main-screen' | 'blank-button';

/** One page load: until ready, and until its first contentful paint, both from navigation start. */
interface Load {
  readonly readyMs: number;
  readonly paintMs: number;
}

export async function run(): Promise<void> {
  const appDir = mBuildFolder('bench-app');
  const blankDir = mBuildFolder('bench-blank');
  await buildApp(appDir, {}, mProjectRoot, 'production');
  await buildApp(blankDir, {}, join(mProjectRoot, 'bench', 'blank'), 'production');
  const app = await serveBuild(appDir);
  const blank = await serveBuild(blankDir);
  const first: Load[] = [];
  const later: Load[] = [];
  const blankFirst: Load[] = [];
  const blankLater: Load[] = [];
  const firstScreen: number[] = [];
  let shipped = new Map<string, number>();
  try {
    for (let i = 0; i < mRuns; i++) {
      // No request routing: Chromium would then go around the offline worker.
      const browser = await launchBrowser(app.url, { recordBlocked: false, serviceWorkers: 'allow' });
      try {
        const firstPage = await browser.newPage();
        first.push(await timeToReady(firstPage, app.url, 'next-button'));
        await finishIntroduction(firstPage);
        await firstPage.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
        // Closing the tab lets go of the stores' locks; the flag written by Done is on the disk by then.
        await firstPage.close();
        const laterPage = await browser.newPage();
        const load = await timeToReady(laterPage, app.url, 'main-screen');
        later.push(load);
        shipped = await scriptsLoaded(laterPage, appDir, load.readyMs);
        firstScreen.push([...shipped.values()].reduce((a, b) => a + b, 0));
        await laterPage.close();
      } finally {
        await browser.close();
      }
      const blankBrowser = await launchBrowser(blank.url, { recordBlocked: false });
      try {
        blankFirst.push(await timeToReady(await blankBrowser.newPage(), blank.url, 'blank-button'));
        blankLater.push(await timeToReady(await blankBrowser.newPage(), blank.url, 'blank-button'));
      } finally {
        await blankBrowser.close();
      }
    }
  } finally {
    await app.close();
    await blank.close();
  }
  const ready = (loads: readonly Load[]): number[] => loads.map((l) => l.readyMs);
  const paint = (loads: readonly Load[]): number[] => loads.map((l) => l.paintMs);
  const m = {
    first: median(ready(first)),
    later: median(ready(later)),
    blankFirst: median(ready(blankFirst)),
    blankLater: median(ready(blankLater)),
    paint: median(paint(first)),
    blankPaint: median(paint(blankFirst)),
    kb: median(firstScreen) / 1024,
  };
  const runs = (values: readonly number[]): string => `[${values.map((v) => v.toFixed(0)).join(', ')}]`;
  const verdict = (value: number, target: number): string => (value <= target ? 'met' : 'MISSED');
  console.log(`startup first start (empty profile, installs the package): median ${m.first.toFixed(0)} ms of ${mRuns} ${runs(ready(first))} (target <= ${mTargets.firstMs} ms: ${verdict(m.first, mTargets.firstMs)})`);
  console.log(`startup blank Ionic page first load: median ${m.blankFirst.toFixed(0)} ms ${runs(ready(blankFirst))}`);
  // The two load ratios against the blank page are told for comparison only; they are no targets.
  console.log(`startup first start / blank first load: ${(m.first / m.blankFirst).toFixed(2)}x (no target)`);
  console.log(`startup later start (installed, offline worker active): median ${m.later.toFixed(0)} ms ${runs(ready(later))} (target <= ${mTargets.laterMs} ms: ${verdict(m.later, mTargets.laterMs)})`);
  console.log(`startup blank Ionic page second load: median ${m.blankLater.toFixed(0)} ms ${runs(ready(blankLater))}`);
  console.log(`startup later start / blank second load: ${(m.later / m.blankLater).toFixed(2)}x (no target)`);
  console.log(`startup first paint (the loading screen) at first start: median ${m.paint.toFixed(0)} ms ${runs(paint(first))}; blank page first paint: median ${m.blankPaint.toFixed(0)} ms ${runs(paint(blankFirst))}`);
  console.log(`startup first paint / blank first paint: ${(m.paint / m.blankPaint).toFixed(2)}x (target <= ${mTargets.paintToBlank}x: ${verdict(m.paint / m.blankPaint, mTargets.paintToBlank)})`);
  console.log(
    `startup JavaScript for the first screen: median ${m.kb.toFixed(1)} KB gzip ${runs(firstScreen.map((b) => b / 1024))} (target <= ${mTargets.firstScreenKb} KB: ${verdict(m.kb, mTargets.firstScreenKb)}); last run's files: ${[...shipped].map(([f, s]) => `${f} ${(s / 1024).toFixed(1)}`).join(', ')}`,
  );
}

/** Loads the page and answers the milliseconds from navigation start until it is ready for input, and until its first paint. */
async function timeToReady(page: Page, url: string, ready: Ready): Promise<Load> {
  await page.addInitScript({ content: readinessScript(ready) });
  await page.goto(url);
  // Awaited in the page itself: the test tool's own waiting (its helper script, evaluated in the page,
  // and its polling) would take the main thread for some milliseconds in the middle of a start.
  await page.evaluate(
    `Promise.race([window.plannerReady, new Promise((_, late) => setTimeout(() => late(new Error('${ready} not ready within 30 s')), 30000))])`,
  );
  // The paint entry is written once its frame is on the screen, which can be after the page is ready.
  const [readyMs, paintMs] = (await page.evaluate(
    `new Promise((answer) => {
      const give = (paint) => answer([window.plannerReadyAt, paint]);
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint) give(paint.startTime);
      }).observe({ type: 'paint', buffered: true });
      setTimeout(() => give(NaN), 5000);
    })`,
  )) as [number, number];
  return { readyMs, paintMs };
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
      // The introduction's Next is a plain button; the blank page's is the toolkit's, once upgraded.
      return [...document.querySelectorAll('ion-button.hydrated, button.intro-pager__main')].find((b) => b.textContent.trim() === text);
    };
    let resolveReady;
    window.plannerReady = new Promise((resolve) => { resolveReady = resolve; });
    const check = () => {
      if (window.plannerReadyAt !== undefined) return;
      const el = find();
      if (el && isVisible(el)) { window.plannerReadyAt = performance.now(); resolveReady(); }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => { check(); if (window.plannerReadyAt === undefined) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

/** The gzip size of every script the page started loading before `beforeMs` (its file worker included), by file, read from the build. */
async function scriptsLoaded(page: Page, buildDir: string, beforeMs: number): Promise<Map<string, number>> {
  const paths = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${beforeMs}).map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js'))`,
  )) as string[];
  const sizes = new Map<string, number>();
  for (const path of new Set(paths)) sizes.set(path.split('/').pop() ?? path, gzipSync(readFileSync(join(buildDir, path)), { level: 9 }).length);
  return sizes;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
