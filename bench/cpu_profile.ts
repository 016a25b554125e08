// Where the main thread's time goes during a timed loop: Chromium's sampling profiler over the page,
// summed by function, both for the function's own time and for the time with it on the stack. Used
// by the screen benchmark when BENCH_PROFILE=1; the build is then left unminified so that the names
// read as in the sources.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { mProjectRoot } from '../e2e/harness';

/** Sampling interval of the profiler, in microseconds: fine enough for inputs of a few milliseconds. */
const mSamplingUs = 100;
const mShown = 14;

/** Whether this run profiles its timed loops. */
export const mProfiling = process.env.BENCH_PROFILE === '1' || process.env.BENCH_PROFILE === 'trace';
/** With BENCH_PROFILE=trace, each loop is recorded as a browser trace instead, summed by kind of work. */
const mTracing = process.env.BENCH_PROFILE === 'trace';
/** The trace's kinds of main-thread work that the summary lists, as Chromium names them. */
const mTraceKinds = ['EventDispatch', 'FunctionCall', 'RunMicrotasks', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest', 'Decode Image', 'GCEvent', 'MinorGC', 'MajorGC'] as const;

/** The test build as the harness makes it, without minifying: the profile then names functions as the sources do. */
export async function buildUnminified(outDir: string): Promise<void> {
  const emptyEnvDir = mkdtempSync(join(tmpdir(), 'planner-env-'));
  try {
    await build({
      configFile: join(mProjectRoot, 'vite.config.ts'),
      root: mProjectRoot,
      mode: 'test',
      envDir: emptyEnvDir,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false },
    });
  } finally {
    rmSync(emptyEnvDir, { recursive: true, force: true });
  }
}

/** The renderer's own counters, summed over a loop: where the time the profiler calls "(program)" goes. */
const mRendererMetrics = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'RecalcStyleCount', 'LayoutCount'] as const;

async function rendererMetrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return new Map(metrics.map((m) => [m.name, m.value]));
}

/** Durations come in seconds and are shown in milliseconds; counts as they are. */
function metricText(name: string, value: number): string {
  return name.endsWith('Duration') ? `${(value * 1000).toFixed(0)} ms` : String(value);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Runs `work` under a browser trace and prints the main thread's time by kind of work (nested kinds overlap). */
async function traced<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  // Through the debugging protocol: the harness's persistent context has no browser object to trace with.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] },
    transferMode: 'ReturnAsStream',
  });
  const result = await work();
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();
  // BENCH_TRACE_DIR keeps each loop's raw trace there, for a closer look in a trace viewer.
  const keepIn = process.env.BENCH_TRACE_DIR;
  if (keepIn !== undefined && keepIn !== '') writeFileSync(join(keepIn, `${label.replace(/[^\w,.-]+/g, '_')}.json`), text);
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mainThreads = new Set(main.map((e) => `${e.pid}:${e.tid}`));
  const byKind = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    const entry = byKind.get(e.name) ?? { ms: 0, count: 0 };
    entry.ms += e.dur / 1000;
    entry.count++;
    byKind.set(e.name, entry);
  }
  const kinds = mTraceKinds.map((kind) => `${kind} ${(byKind.get(kind)?.ms ?? 0).toFixed(0)} ms/${byKind.get(kind)?.count ?? 0}`);
  console.log(`trace ${label}: ${kinds.join(', ')}`);
  return result;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Runs `work` under the profiler when profiling, and prints the summary headed by `label`. */
export async function profiled<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  if (!mProfiling) return work();
  if (mTracing) return traced(page, label, work);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: mSamplingUs });
  await cdp.send('Profiler.start');
  await cdp.send('Performance.enable');
  const before = await rendererMetrics(cdp);
  const result = await work();
  const after = await rendererMetrics(cdp);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `${label.replace(/[^a-z0-9]+/gi, '_')}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  console.log(profileSummary(label, profile));
  console.log(`  renderer: ${mRendererMetrics.map((name) => `${name} ${metricText(name, (after.get(name) ?? 0) - (before.get(name) ?? 0))}`).join(', ')}`);
  return result;
}

/** The busiest functions by own time and by time on the stack, in milliseconds over the whole loop. */
function profileSummary(label: string, profile: Profile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const nameOf = (n: ProfileNode): string => {
    const file = n.callFrame.url.split('/').pop() || n.callFrame.url;
    return `${n.callFrame.functionName || '(anonymous)'}${file ? ` ${file}:${n.callFrame.lineNumber + 1}` : ''}`;
  };
  const own = new Map<string, number>();
  const onStack = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)') return;
    busy += ms;
    own.set(nameOf(node), (own.get(nameOf(node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(byId.get(at)!);
      if (!seen.has(name)) onStack.set(name, (onStack.get(name) ?? 0) + ms);
      seen.add(name);
    }
  });
  const top = (m: Map<string, number>): string =>
    [...m]
      .filter(([name]) => !name.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, mShown)
      .map(([name, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${name}`)
      .join('\n');
  return `profile ${label}: ${busy.toFixed(0)} ms busy\n  own time:\n${top(own)}\n  on the stack:\n${top(onStack)}`;
}
