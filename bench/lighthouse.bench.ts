// Lighthouse on the production build, served as a web host serves it (gzip, validators), in Debian's
// Chromium with Lighthouse's mobile defaults (a simulated slow 4G and a 4x slower CPU):
//  - cold: a fresh browser and an empty profile per run (Lighthouse also clears the origin's storage),
//    median of 3: the first visit of a new player, who installs the data package;
//  - warm: one browser whose offline worker and installed package stay (storage kept), after one
//    visit that installs them, median of 3: a player's later start.
// Each run prints its four scores, LCP, TBT, CLS and what the page downloaded; the medians are held
// against the targets. Lighthouse and chrome-launcher are bench/'s own packages.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath, mChromiumArgs } from '../e2e/chromium';
import { buildApp, launchBrowser, mBuildFolder, serveBuild, type StaticServer } from '../e2e/harness';
import { finishIntroduction } from '../e2e/steps';
import { ensureBenchPackages, mBenchDir } from './bench_packages';

const mColdRuns = Number(process.env.LIGHTHOUSE_COLD_RUNS ?? 3);
const mWarmRuns = Number(process.env.LIGHTHOUSE_WARM_RUNS ?? 3);
/** LIGHTHOUSE_DETAILS=1 prints each run's long main-thread tasks and its script's main-thread time too. */
const mPrintDetails = process.env.LIGHTHOUSE_DETAILS === '1';
/**
 * LIGHTHOUSE_ARTIFACTS=<folder> keeps each run's trace and network log there (cold-1, ..., warm-1, ...),
 * for bench/lighthouse_lcp_graph.ts to simulate the largest paint again offline and show its graphs.
 */
const mArtifactsFolder = process.env.LIGHTHOUSE_ARTIFACTS;
const mCategories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof mCategories)[number];

/** The scores (0 to 100) each category must reach, and the largest paint's limit. */
const mTargets = { cold: { performance: 90, accessibility: 100, 'best-practices': 100, seo: 100 }, warmPerformance: 98, lcpMs: 2500 } as const;

/** The few parts of Lighthouse's result the benchmark reads. */
interface LighthouseResult {
  readonly lhr: {
    readonly categories: Record<Category, { readonly score: number | null; readonly auditRefs: readonly { readonly id: string; readonly weight: number }[] }>;
    readonly audits: Record<string, { readonly numericValue?: number; readonly score: number | null; readonly title: string; readonly details?: { readonly items?: readonly Record<string, unknown>[] } }>;
    readonly runtimeError?: { readonly message: string };
    readonly environment?: { readonly benchmarkIndex?: number };
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
interface LaunchedChrome {
  readonly port: number;
  kill(): void;
}
type LaunchChrome = (options: { chromePath: string; chromeFlags: string[] }) => Promise<LaunchedChrome>;

/** One run's figures. */
interface Run {
  readonly scores: Record<Category, number>;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  readonly bytes: number;
  /**
   * Lighthouse's measure of this machine's speed at the run (higher is faster). Its simulation scales
   * the main thread's observed work by a fixed factor, so a machine slowed by other work gives worse
   * figures for the same page: this says how loaded the run was.
   */
  readonly benchmarkIndex: number;
  /** The audits below full marks outside performance, by title: what keeps a score from 100. */
  readonly failing: readonly string[];
  /** With LIGHTHOUSE_DETAILS: the long tasks (start and duration, observed ms) and the main thread's time by kind. */
  readonly details: string;
}

export async function run(): Promise<void> {
  ensureBenchPackages();
  const lighthouse = (await import(pathToFileURL(join(mBenchDir, 'node_modules', 'lighthouse', 'core', 'index.js')).href)).default as Lighthouse;
  const { launch } = (await import(pathToFileURL(join(mBenchDir, 'node_modules', 'chrome-launcher', 'dist', 'index.js')).href)) as { launch: LaunchChrome };
  const appDir = mBuildFolder('bench-lighthouse');
  await buildApp(appDir, {}, undefined, 'production');
  const server = await serveBuild(appDir, { asWebHost: true });
  // Lighthouse reads the page from localhost: the same server, under the name a browser treats as secure.
  const url = server.url.replace('127.0.0.1', 'localhost');
  const chromeFlags = ['--headless=new', '--no-sandbox', ...mChromiumArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost'];
  const audit = async (chrome: LaunchedChrome, keepStorage: boolean, name: string): Promise<Run> => {
    // Saved and then audited from what was saved: the same run, its artifacts kept.
    const saved = mArtifactsFolder ? join(resolve(mArtifactsFolder), name) : undefined;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...mCategories],
      disableStorageReset: keepStorage,
      ...(saved ? { gatherMode: saved, auditMode: saved } : {}),
    });
    if (!result) throw new Error('Lighthouse: expected a result, found none');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return runOf(result);
  };
  const cold: Run[] = [];
  const warm: Run[] = [];
  let firstVisit: Map<string, number>;
  try {
    firstVisit = await firstVisitBytes(server);
    for (let i = 0; i < mColdRuns; i++) {
      const chrome = await launch({ chromePath: chromiumPath(), chromeFlags });
      try {
        cold.push(await audit(chrome, false, `cold-${i + 1}`));
      } finally {
        chrome.kill();
      }
      console.log(`lighthouse cold run ${i + 1}: ${runText(cold[i]!)}`);
    }
    const chrome = await launch({ chromePath: chromiumPath(), chromeFlags });
    try {
      // The first visit installs the package and the offline worker; the runs after it are later starts.
      await audit(chrome, true, 'first-visit');
      for (let i = 0; i < mWarmRuns; i++) {
        warm.push(await audit(chrome, true, `warm-${i + 1}`));
        console.log(`lighthouse warm run ${i + 1}: ${runText(warm[i]!)}`);
      }
    } finally {
      chrome.kill();
    }
  } finally {
    await server.close();
  }
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  const medianScores = (runs: readonly Run[]): Record<Category, number> =>
    Object.fromEntries(mCategories.map((c) => [c, median(runs.map((r) => r.scores[c]))])) as Record<Category, number>;
  const coldScores = medianScores(cold);
  const coldLcp = median(cold.map((r) => r.lcpMs));
  for (const category of mCategories) {
    const target = mTargets.cold[category];
    console.log(`lighthouse cold ${category}: median ${coldScores[category]} of ${mColdRuns} (target >= ${target}: ${verdict(coldScores[category] >= target)})`);
  }
  console.log(`lighthouse cold LCP: median ${(coldLcp / 1000).toFixed(2)} s (target <= ${mTargets.lcpMs / 1000} s: ${verdict(coldLcp <= mTargets.lcpMs)}); TBT median ${median(cold.map((r) => r.tbtMs)).toFixed(0)} ms; CLS median ${median(cold.map((r) => r.cls)).toFixed(3)}`);
  console.log(`lighthouse cold download: median ${(median(cold.map((r) => r.bytes)) / 1024).toFixed(0)} KB (Lighthouse's total byte weight, the offline worker's fetches within the run included)`);
  const warmScores = medianScores(warm);
  console.log(`lighthouse warm performance: median ${warmScores.performance} of ${mWarmRuns} (target >= ${mTargets.warmPerformance}: ${verdict(warmScores.performance >= mTargets.warmPerformance)}); accessibility ${warmScores.accessibility}, best practices ${warmScores['best-practices']}, SEO ${warmScores.seo}`);
  const visitTotal = [...firstVisit.values()].reduce((a, b) => a + b, 0);
  const largest = [...firstVisit].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([path, bytes]) => `${path} ${(bytes / 1024).toFixed(0)}`);
  console.log(
    `first visit download, the offline worker's whole cache included: ${(visitTotal / 1024).toFixed(0)} KB (target <= 1200 KB: ${verdict(visitTotal <= 1200 * 1024)}); largest: ${largest.join(', ')} KB`,
  );
  const failing = [...new Set([...cold, ...warm].flatMap((r) => r.failing))];
  if (failing.length > 0) console.log(`lighthouse audits below full marks outside performance: ${failing.join('; ')}`);
}

/**
 * Everything a first visit downloads, as the server counts it: the page at phone size in a fresh
 * profile, until the offline worker has cached the whole app and the introduction is finished.
 */
async function firstVisitBytes(server: StaticServer): Promise<Map<string, number>> {
  const before = new Map(server.bytesSent);
  const browser = await launchBrowser(server.url, { recordBlocked: false, serviceWorkers: 'allow' });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await finishIntroduction(page);
    await page.evaluate(`(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((claimed) => navigator.serviceWorker.addEventListener('controllerchange', claimed, { once: true }));
    })()`);
  } finally {
    await browser.close();
  }
  return new Map([...server.bytesSent].map(([path, bytes]) => [path, bytes - (before.get(path) ?? 0)] as const).filter(([, bytes]) => bytes > 0));
}

function runOf(result: LighthouseResult): Run {
  const { categories, audits, environment } = result.lhr;
  const scores = Object.fromEntries(mCategories.map((c) => [c, Math.round((categories[c].score ?? 0) * 100)])) as Record<Category, number>;
  const value = (id: string): number => audits[id]?.numericValue ?? NaN;
  // The audits that count towards accessibility, best practices or SEO and do not pass.
  const failing = (['accessibility', 'best-practices', 'seo'] as const).flatMap((c) =>
    categories[c].auditRefs.filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1).map((ref) => `${c}: ${audits[ref.id]!.title}`),
  );
  return {
    scores,
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    benchmarkIndex: environment?.benchmarkIndex ?? NaN,
    failing,
    details: mPrintDetails ? detailsOf(audits) : '',
  };
}

/** The long tasks as Lighthouse lists them, and the main thread's work by kind and by script. */
function detailsOf(audits: LighthouseResult['lhr']['audits']): string {
  const items = (id: string): readonly Record<string, unknown>[] => audits[id]?.details?.items ?? [];
  const ms = (v: unknown): string => (typeof v === 'number' ? v.toFixed(0) : '?');
  const file = (url: unknown): string => (typeof url === 'string' ? url.replace(/^.*\//, '') : String(url));
  const tasks = items('long-tasks').map((t) => `${file(t.url)}@${ms(t.startTime)}+${ms(t.duration)}`);
  const work = items('mainthread-work-breakdown').map((w) => `${String(w.groupLabel)} ${ms(w.duration)}`);
  const boot = items('bootup-time').map((b) => `${file(b.url)} total ${ms(b.total)} script ${ms(b.scripting)}`);
  return `\n  long tasks: ${tasks.join(', ')}\n  main thread: ${work.join(', ')}\n  scripts: ${boot.join(', ')}`;
}

function runText(r: Run): string {
  return (
    `performance ${r.scores.performance}, accessibility ${r.scores.accessibility}, best practices ${r.scores['best-practices']}, SEO ${r.scores.seo}; ` +
    `LCP ${(r.lcpMs / 1000).toFixed(2)} s, TBT ${r.tbtMs.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}; downloaded ${(r.bytes / 1024).toFixed(0)} KB; machine benchmark index ${r.benchmarkIndex.toFixed(0)}` +
    r.details
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // No runs (a run count of 0 in the environment) has no median.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
