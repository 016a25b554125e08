// The planning screens in headless Chromium at phone size, on the heaviest plan a player can make:
// every good that no recipe uses requested, each at 99. Timed from the input's own timestamp to the
// first frame painted with its result:
//  - one stock change on the stock screen (plus, minus or the cover button), 50 changes;
//  - one keystroke in the product search over the whole catalogue, 50 keystrokes;
//  - opening the stock screen from the main screen, 20 openings;
//  - one tick of the summary's check-list, with the check-list and the board both in view, 50 ticks;
//  - beside them, in the same page, a bare button outside the app whose tap changes its own text:
//    the floor of the method (the wait for the display's next frame and the page's paint).
// First on the shipped catalogue, then on a generated one of 5,000 goods; on each, every figure is
// measured twice: at the machine's own speed, then with Chromium's CPU slowed 4x (the debugging
// protocol's CPU throttling, set once the plan is built, so that only the timed inputs run slowed),
// which is about what a mid-range phone runs this code at. With BENCH_PROFILE=1 the
// build is unminified and each timed loop runs under Chromium's profiler, whose summary is printed
// (the figures of such a run carry the profiler's cost and are not the benchmark's).
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, launchBrowser, mBuildFolder, mProjectRoot, serveBuild } from '../e2e/harness';
import { mainScreen, openPlanner, stockScreen, topPage } from '../e2e/steps';
import type { ItemModel } from '../src/models/item_model';
import { buildUnminified, mProfiling, profiled } from './cpu_profile';
import { generatedCatalogueWrite, shippedCatalogue, topTierGoods } from './screen_catalogues';
import { percentile, pressKey, probeInstall, settle, tapAt, timeInput, type Awaited, type TapTiming } from './tap_probe';

/** CPU slow-downs each plan is timed at: this machine, then about a mid-range phone. */
const mCpuRates = [1, 4] as const;
type CpuRate = (typeof mCpuRates)[number];
type Plan = 'shipped' | '5,000 goods';
/**
 * Targets for the 95th percentile less the wait for the frame, by plan and slow-down: one frame at
 * full speed, two on a phone's CPU; the stock screen's opening, tap to the first frame of its slide,
 * gets three and six. None where no target is set.
 */
type Targets = Readonly<Record<Plan, Partial<Record<CpuRate, number>>>>;
const mTapTargets: Targets = { shipped: { 1: 16, 4: 33 }, '5,000 goods': { 1: 16 } };
const mOpeningTargets: Targets = { shipped: { 1: 50, 4: 100 }, '5,000 goods': { 1: 50 } };
const mNoTargets: Targets = { shipped: {}, '5,000 goods': {} };
const mQuantity = 99;
const mTimed = { stockChanges: 50, keystrokes: 50, openings: 20, ticks: 50, floor: 50 } as const;
const mWarmUp = { stockChanges: 10, keystrokes: 10, openings: 3, ticks: 10, floor: 10 } as const;
/** 5,000 goods in six tiers, raw first; the last tier is what the plan requests. */
const mGeneratedTiers = [2000, 1200, 800, 500, 300, 200] as const;
/** Letters that few names hold, so that typing one changes the tiles in view and deleting it brings them back. */
const mRareLetters = 'qxzjkvwyfg';
const mStockRoot = 'ion-content[aria-label="Stock updating"]';
/**
 * The figures this run times, from BENCH_FIGURES (a comma-separated list of the names of `Figures`,
 * for example "keystroke,tick"); every one when unset. The others are left empty and not reported.
 */
const mFiguresTimed: ReadonlySet<string> = new Set(
  (process.env.BENCH_FIGURES ?? 'stockChange,keystroke,opening,tick,floor').split(',').map((name) => name.trim()),
);
/** The plans this run measures, from BENCH_PLANS ("shipped", "5000" or both, comma-separated); both when unset. */
const mPlansTimed: ReadonlySet<Plan> = new Set(
  (process.env.BENCH_PLANS ?? 'shipped,5000')
    .split(',')
    .map((name) => name.trim())
    .map((name): Plan => (name === 'shipped' ? 'shipped' : '5,000 goods')),
);
/** Runs `time` when its figure is asked for; an empty figure otherwise. */
async function timedIf(figure: keyof Figures, time: () => Promise<TapTiming[]>): Promise<TapTiming[]> {
  return mFiguresTimed.has(figure) ? time() : [];
}

/** The timed inputs of one plan at one CPU speed. */
interface Figures {
  readonly stockChange: readonly TapTiming[];
  readonly keystroke: readonly TapTiming[];
  readonly opening: readonly TapTiming[];
  readonly tick: readonly TapTiming[];
  readonly floor: readonly TapTiming[];
}

interface PlanFigures {
  readonly byRate: ReadonlyMap<CpuRate, Figures>;
  readonly planRows: number;
  readonly setupMs: number;
}

/** One plan's figures at one CPU speed, as the report names them. */
interface Run {
  readonly plan: Plan;
  readonly rate: CpuRate;
  readonly figures: Figures;
}

export async function run(): Promise<void> {
  const shippedDir = mBuildFolder('bench-screens-shipped');
  const generatedDir = mBuildFolder('bench-screens-generated');
  await (mProfiling ? buildUnminified(shippedDir) : buildApp(shippedDir));
  // The same build with the generated package in place of the shipped one, in the copy's own assets/.
  rmSync(generatedDir, { recursive: true, force: true });
  cpSync(shippedDir, generatedDir, { recursive: true });
  mkdirSync(join(generatedDir, 'assets'), { recursive: true });
  const generated = generatedCatalogueWrite(join(generatedDir, 'assets'), mGeneratedTiers);
  const shipped = shippedCatalogue(join(mProjectRoot, 'catalogue'));

  const shippedTop = topTierGoods(shipped);
  const generatedTop = topTierGoods(generated.models);
  console.log(
    `screens plan: every good no recipe uses, at ${mQuantity} each: shipped catalogue ${shipped.length} goods, ${shippedTop.length} requested; ` +
      `generated ${generated.models.length} goods in ${mGeneratedTiers.length} tiers (${mGeneratedTiers.join('/')}), ${generatedTop.length} requested, package ${(generated.packageBytes / 1024).toFixed(0)} KB`,
  );
  const runs: Run[] = [];
  if (mPlansTimed.has('shipped')) {
    const a = await measure('shipped', shippedDir, shippedTop);
    console.log(`screens setup: shipped plan ${a.planRows} stock rows, built in ${(a.setupMs / 1000).toFixed(1)} s`);
    for (const rate of mCpuRates) runs.push({ plan: 'shipped', rate, figures: a.byRate.get(rate)! });
  }
  if (mPlansTimed.has('5,000 goods')) {
    const b = await measure('5,000 goods', generatedDir, generatedTop);
    console.log(`screens setup: 5,000-goods plan ${b.planRows} stock rows, built in ${(b.setupMs / 1000).toFixed(1)} s`);
    for (const rate of mCpuRates) runs.push({ plan: '5,000 goods', rate, figures: b.byRate.get(rate)! });
  }

  report('stock change, tap to painted frame', runs, (f) => f.stockChange, mTapTargets);
  report('search keystroke over the whole catalogue, key to painted frame', runs, (f) => f.keystroke, mTapTargets);
  report('opening the stock screen, tap to painted list', runs, (f) => f.opening, mOpeningTargets);
  reportPlacement(runs);
  report('summary tick, tap to painted frame with the check-list and the board updated', runs, (f) => f.tick, mTapTargets);
  report('floor: a bare button outside the app, tap to painted frame', runs, (f) => f.floor, mNoTargets);
}

/**
 * Prints one line per figure, plan and CPU speed, each judged against its target where one is set.
 * Each figure is also given without the wait for the display's next frame (the input's own work and
 * the painting of the frame), which no page can shorten: an input at a random moment waits on
 * average half a frame for it, and at the 95th percentile nearly a whole one. The targets are about
 * that second figure.
 */
function report(what: string, runs: readonly Run[], pick: (f: Figures) => readonly TapTiming[], targets: Targets): void {
  const busy = (t: TapTiming): number => t.committedMs + (t.paintMs - t.frameMs);
  for (const { plan, rate, figures } of runs) {
    const t = pick(figures);
    if (t.length === 0) continue;
    const paint = t.map((x) => x.paintMs);
    const work = t.map(busy);
    const workP95 = percentile(work, 0.95);
    const target = targets[plan][rate];
    const verdict = target === undefined ? '' : ` (target p95 <= ${target} ms: ${workP95 <= target ? 'met' : 'missed'})`;
    console.log(
      `screens ${what}, ${plan} at ${rate}x CPU: median ${percentile(paint, 0.5).toFixed(1)} ms, p95 ${percentile(paint, 0.95).toFixed(1)} ms of ${t.length}; ` +
        `less the wait for the frame: median ${percentile(work, 0.5).toFixed(1)}, p95 ${workP95.toFixed(1)}${verdict}`,
    );
    if (mPrintSamples) console.log(samplesText(t));
  }
}

/** With BENCH_SAMPLES=1 every figure also prints its samples, to tell a spread from a few stragglers. */
const mPrintSamples = process.env.BENCH_SAMPLES === '1';

/** The samples less the frame wait, in input order, each as work until commit + the frame's paint. */
function samplesText(t: readonly TapTiming[]): string {
  const inOrder = t.map((x) => `${x.committedMs.toFixed(1)}+${(x.paintMs - x.frameMs).toFixed(1)}`);
  const sorted = t.map((x) => x.committedMs + (x.paintMs - x.frameMs)).sort((a, b) => a - b);
  return `  samples in order (until commit + paint after the frame began): ${inOrder.join(' ')}\n  sorted: ${sorted.map((ms) => ms.toFixed(1)).join(' ')}`;
}

/** For the openings: how long the list waited in the document, hidden, for the page's slide to start. */
function reportPlacement(runs: readonly Run[]): void {
  for (const { plan, rate, figures } of runs) {
    if (figures.opening.length === 0) continue;
    const placed = figures.opening.map((x) => x.placedMs);
    const hidden = figures.opening.map((x) => x.committedMs - x.placedMs);
    console.log(
      `screens opening the stock screen, where the time goes, ${plan} at ${rate}x CPU: list in the page median ${percentile(placed, 0.5).toFixed(1)} ms, ` +
        `then hidden until the slide starts median ${percentile(hidden, 0.5).toFixed(1)}, p95 ${percentile(hidden, 0.95).toFixed(1)}`,
    );
  }
}

/**
 * Builds the plan in a fresh profile through the app's own controls, then times every input at each
 * CPU speed in turn. Each round starts and ends on the main screen.
 */
async function measure(label: Plan, buildDir: string, requested: readonly ItemModel[]): Promise<PlanFigures> {
  const server = await serveBuild(buildDir);
  const browser = await launchBrowser(server.url, { recordBlocked: false });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(60_000);
    await openPlanner(page, server.url);
    const setupStarted = Date.now();
    await planBuild(page, requested);
    const setupMs = Date.now() - setupStarted;
    await probeInstall(page);
    const planRows = await stockPlanRows(page);
    const cdp = await page.context().newCDPSession(page);
    const byRate = new Map<CpuRate, Figures>();
    for (const rate of mCpuRates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      byRate.set(rate, await timeRound(page, `${label} at ${rate}x CPU`));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { byRate, planRows, setupMs };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Times every input once round the screens, from the main screen back to it. */
async function timeRound(page: Page, label: string): Promise<Figures> {
  const floor = await timedIf('floor', () => profiled(page, `${label} floor`, () => timeFloor(page)));
  const opening = await timedIf('opening', () => profiled(page, `${label} opening the stock screen`, () => timeOpenings(page)));
  await openStock(page);
  const stockChange = await timedIf('stockChange', () => profiled(page, `${label} stock change`, () => timeStockChanges(page)));
  await openSummary(page);
  const tick = await timedIf('tick', () => profiled(page, `${label} summary tick`, () => timeTicks(page)));
  await goBack(page);
  await goBack(page);
  const keystroke = await timedIf('keystroke', () => profiled(page, `${label} search keystroke`, () => timeKeystrokes(page)));
  return { stockChange, keystroke, opening, tick, floor };
}

/** How many rows the plan's stock list holds, from the height of its scroller's space (116 px a row). */
async function stockPlanRows(page: Page): Promise<number> {
  await openStock(page);
  const height = (await page.evaluate(`document.querySelector('${mStockRoot} [role="list"] .virtual-scroller__space').offsetHeight`)) as number;
  await goBack(page);
  return Math.round(height / 116);
}

/**
 * Requests every good through the search screen (each found by its exact name), then raises every
 * quantity to 99 by tapping its plus button from a page script. The page slide is switched off for
 * the set-up only: it is the same navigation, without the 300 ms animation per page.
 */
async function planBuild(page: Page, requested: readonly ItemModel[]): Promise<void> {
  await navAnimated(page, false);
  const main = mainScreen(page);
  for (const model of requested) {
    await main.getByRole('button', { name: 'Add product' }).click();
    const field = page.getByRole('textbox', { name: 'Product' });
    await field.fill(`^${model.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    await page.getByRole('list', { name: 'Products' }).getByRole('button', { name: model.name, exact: true }).click();
    await page.getByLabel('Product search').waitFor({ state: 'detached' });
  }
  const raised = (await page.evaluate(`(async () => {
    const list = document.querySelector('[role="list"][aria-label="Requested goods"]');
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const full = new Set();
    for (let top = 0; top <= list.scrollHeight; top += list.clientHeight / 2) {
      list.scrollTop = top;
      await frame();
      for (const group of list.querySelectorAll('[role="group"]')) {
        const name = group.getAttribute('aria-label').replace(/^Amount of /, '');
        const plus = [...group.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Increase ' + name);
        for (let i = 0; i < ${mQuantity}; i++) plus.click();
      }
      await frame();
      for (const group of list.querySelectorAll('[role="group"]')) {
        if (group.querySelector('.number-field__value').textContent === '${mQuantity}') full.add(group.getAttribute('aria-label'));
      }
    }
    list.scrollTop = 0;
    await frame();
    return full.size;
  })()`)) as number;
  if (raised !== requested.length) throw new Error(`Expected ${requested.length} goods at ${mQuantity}, found ${raised}`);
  await navAnimated(page, true);
}

/** Switches the navigation stack's page slide; read at every push and pop. */
async function navAnimated(page: Page, animated: boolean): Promise<void> {
  await page.evaluate(`document.querySelector('ion-nav').animated = ${animated}`);
}

async function openStock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go to stock' }).click();
  await stockScreen(page).getByRole('list', { name: 'Items of the plan' }).getByRole('listitem').first().waitFor();
  await navSettled(page);
}

async function goBack(page: Page): Promise<void> {
  const top = topPage(page);
  const label = await top.locator('ion-content').first().getAttribute('aria-label');
  await top.getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator(`ion-content[aria-label="${label}"]`).waitFor({ state: 'detached' });
  await navSettled(page);
}

/** Waits until no page of the stack is sliding. */
async function navSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelector('ion-nav')!.children].filter((p) => p.classList.contains('ion-page') && !p.classList.contains('ion-page-hidden')).length === 1,
  );
  await settle(page, 150);
}

/** Taps the main screen's forward button and waits for the stock list's first painted frame; then back. */
async function timeOpenings(page: Page): Promise<TapTiming[]> {
  const timings: TapTiming[] = [];
  for (let i = 0; i < mWarmUp.openings + mTimed.openings; i++) {
    const box = (await page.getByRole('button', { name: 'Go to stock' }).boundingBox())!;
    const timing = await timeInput(page, 'click', { kind: 'list', list: 'Items of the plan' }, () => tapAt(page, box));
    if (i >= mWarmUp.openings) timings.push(timing);
    await navSettled(page);
    await goBack(page);
  }
  return timings;
}

interface StockRowView {
  readonly name: string;
  readonly value: number;
  readonly required: number;
  readonly covered: boolean;
  readonly plus: Box;
  readonly minus: Box;
  readonly cover: Box;
}
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The stock rows wholly in view, top to bottom, with their buttons' places. */
async function stockRowsInView(page: Page): Promise<StockRowView[]> {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('${mStockRoot} [role="list"]');
    const view = list.getBoundingClientRect();
    const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
    return [...list.querySelectorAll('[role="listitem"]')]
      .filter((row) => { const r = row.getBoundingClientRect(); return r.top >= view.top && r.bottom <= view.bottom; })
      .sort((p, q) => p.getBoundingClientRect().top - q.getBoundingClientRect().top)
      .map((row) => {
        const name = row.querySelector('[role="group"]').getAttribute('aria-label').replace(/^Amount of /, '');
        const buttons = [...row.querySelectorAll('button')];
        const named = (label) => buttons.find((b) => b.getAttribute('aria-label') === label);
        // The toolkit's button hands its label to the button inside it, so the cover button is found by its class.
        const cover = row.querySelector('.stock-row__cover');
        return {
          name,
          value: Number(row.querySelector('.number-field__value').textContent),
          required: Number(row.querySelector('.count-badge').getAttribute('aria-label').replace(/ required$/, '')),
          covered: cover.classList.contains('stock-row__cover--covered'),
          plus: box(named('Increase ' + name)),
          minus: box(named('Decrease ' + name)),
          cover: box(cover),
        };
      });
  })()`)) as StockRowView[];
}

/**
 * Changes stock in cycles of four over the rows in view: plus and minus on one row, then the cover
 * button of another row and minus again there, which takes it out of cover. Each change is stored
 * and re-plans the whole list, as on the phone.
 */
async function timeStockChanges(page: Page): Promise<TapTiming[]> {
  const timings: TapTiming[] = [];
  let pending: { name: string; press: 'plus' | 'minus' | 'cover'; value: number }[] = [];
  for (let i = 0, cycle = 0; i < mWarmUp.stockChanges + mTimed.stockChanges; i++) {
    const rows = await stockRowsInView(page);
    if (pending.length === 0) {
      const open = rows.filter((r) => r.value < mQuantity);
      const a = open[cycle % open.length]!;
      const uncovered = rows.filter((r) => !r.covered && r.name !== a.name);
      const b = uncovered[cycle % uncovered.length]!;
      pending = [
        { name: a.name, press: 'plus', value: a.value + 1 },
        { name: a.name, press: 'minus', value: a.value },
        { name: b.name, press: 'cover', value: b.required },
        { name: b.name, press: 'minus', value: b.required - 1 },
      ];
      cycle++;
    }
    const step = pending.shift()!;
    const row = rows.find((r) => r.name === step.name);
    if (row === undefined) throw new Error(`Expected the stock row of ${step.name} in view, found ${rows.map((r) => r.name).join(', ')}`);
    const awaited: Awaited = { kind: 'field', root: mStockRoot, name: step.name, value: String(step.value) };
    const timing = await timeInput(page, 'click', awaited, () => tapAt(page, row[step.press]));
    if (i >= mWarmUp.stockChanges) timings.push(timing);
    await settle(page);
  }
  return timings;
}

/** From the stock screen to the summary, scrolled so that the last check-list block and the board's head are in view. */
async function openSummary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go to summary' }).click();
  await page.getByLabel('Crafting summary').getByRole('list', { name: 'Required items' }).first().waitFor({ state: 'attached' }).catch(() => undefined);
  await navSettled(page);
  await page.evaluate(`(async () => {
    const scroller = document.querySelector('.summary-list__scroller');
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // Down until the required-items header is drawn, then put it in the middle of the view.
    for (let top = 0; top <= scroller.scrollHeight; top += scroller.clientHeight / 2) {
      scroller.scrollTop = top;
      await frame();
      const header = scroller.querySelector('.summary-require-header');
      if (header) {
        scroller.scrollTop += header.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientHeight / 2;
        await frame();
        return;
      }
    }
    throw new Error('Expected the required-items header in the summary, found none');
  })()`);
}

/**
 * Ticks an open check-list tile of the last block, just above the board, and unticks it again, over
 * and over: each tap re-plans and redraws the tiles and the board rows in view.
 */
async function timeTicks(page: Page): Promise<TapTiming[]> {
  const timings: TapTiming[] = [];
  let tile: { name: string; box: Box } | undefined;
  for (let i = 0; i < mWarmUp.ticks + mTimed.ticks; i++) {
    const ticking = i % 2 === 0;
    if (ticking) {
      const open = (await page.evaluate(`(() => {
        const scroller = document.querySelector('.summary-list__scroller');
        const view = scroller.getBoundingClientRect();
        return [...scroller.querySelectorAll('button[aria-pressed="false"]')]
          .map((b) => ({ name: b.getAttribute('aria-label').replace(/, \\d+ to make$/, ''), r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.top >= view.top + 56 && r.bottom <= view.bottom)
          .map(({ name, r }) => ({ name, box: { x: r.x, y: r.y, width: r.width, height: r.height } }));
      })()`)) as { name: string; box: Box }[];
      if (open.length === 0) throw new Error('Expected open check-list tiles in view, found none');
      tile = open[(i / 2) % open.length]!;
    }
    const { name, box } = tile!;
    const timing = await timeInput(page, 'click', { kind: 'tick', name, pressed: ticking }, () => tapAt(page, box));
    if (i >= mWarmUp.ticks) timings.push(timing);
    await settle(page);
  }
  return timings;
}

/** Opens the search screen, then types a rare letter and deletes it, again and again. */
async function timeKeystrokes(page: Page): Promise<TapTiming[]> {
  await mainScreen(page).getByRole('button', { name: 'Add product' }).click();
  const field = page.getByRole('textbox', { name: 'Product' });
  await field.click();
  await navSettled(page);
  const timings: TapTiming[] = [];
  for (let i = 0; i < mWarmUp.keystrokes + mTimed.keystrokes; i++) {
    const key = i % 2 === 0 ? mRareLetters[(i / 2) % mRareLetters.length]! : 'Backspace';
    const before = (await page.evaluate(`window.benchProbe.tiles('Products')`)) as string;
    const timing = await timeInput(page, 'keydown', { kind: 'tiles', list: 'Products', before }, () => pressKey(page, key));
    if (i >= mWarmUp.keystrokes) timings.push(timing);
    await settle(page);
  }
  await goBack(page);
  return timings;
}

/** A plain button laid over the main screen, outside the app's code, whose tap changes its own text. */
async function timeFloor(page: Page): Promise<TapTiming[]> {
  await page.evaluate(`(() => {
    const b = document.createElement('button');
    b.id = 'bench-floor';
    b.textContent = '0';
    b.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:100000;width:64px;height:40px';
    b.addEventListener('click', () => { b.textContent = String(Number(b.textContent) + 1); });
    document.body.append(b);
  })()`);
  const box = (await page.locator('#bench-floor').boundingBox())!;
  const timings: TapTiming[] = [];
  for (let i = 0; i < mWarmUp.floor + mTimed.floor; i++) {
    const timing = await timeInput(page, 'click', { kind: 'text', id: 'bench-floor', text: String(i + 1) }, () => tapAt(page, box));
    if (i >= mWarmUp.floor) timings.push(timing);
    await settle(page);
  }
  await page.evaluate(`document.getElementById('bench-floor').remove()`);
  return timings;
}
