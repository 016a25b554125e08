// Lighthouse's largest contentful paint is simulated: it takes the network requests and the main
// thread's tasks of the observed load that it counts as needed for that paint (two graphs, an
// optimistic and a pessimistic one), replays them on a simulated slow 4G and a 4x slower CPU, and
// reports the mean of the two. This reads the artifacts of runs saved by the Lighthouse bench
// (LIGHTHOUSE_ARTIFACTS=<folder>), computes the same figure again offline, deterministically, and
// prints every node of both graphs with its simulated start and end and its observed start and
// length, so that two runs can be compared node by node:
//
//   npx tsx bench/lighthouse_lcp_graph.ts <folder>/cold-1 <folder>/cold-2 ...
//
// Without --nodes only the figures are printed. Not a benchmark of its own: bench/run.ts skips it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBenchPackages, mBenchDir } from './bench_packages';

/** The parts of a node of Lighthouse's dependency graph that this tool prints. */
interface GraphNode {
  readonly type: 'network' | 'cpu';
  readonly startTime: number;
  readonly endTime: number;
  readonly request: { readonly url: string; readonly resourceType?: string; readonly priority: string; readonly transferSize: number };
  readonly childEvents: readonly { readonly name: string }[];
  getEvaluateScriptURLs(): Set<string>;
}
interface Estimate {
  readonly timeInMs: number;
  readonly nodeTimings: Map<GraphNode, { readonly startTime: number; readonly endTime: number }>;
}
interface LanternMetric {
  readonly timing: number;
  readonly optimisticEstimate: Estimate;
  readonly pessimisticEstimate: Estimate;
}
interface Computed<T> {
  request(data: unknown, context: unknown): Promise<T>;
}

/** The main thread's events worth naming for a task: what it parsed, ran, laid out and painted. */
const mTaskEvents = /^(ParseHTML|EvaluateScript|v8\.compile|FunctionCall|TimerFire|FireIdleCallback|FireAnimationFrame|RunMicrotasks|EventDispatch|Layout|Paint|ParseAuthorStyleSheet|XHRReadyStateChange)$/;

async function main(): Promise<void> {
  const folders = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const printNodes = process.argv.includes('--nodes');
  if (folders.length === 0) throw new Error('lighthouse_lcp_graph: expected one or more folders of saved artifacts, found none');
  ensureBenchPackages();
  const core = join(mBenchDir, 'node_modules', 'lighthouse', 'core');
  const load = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(core, path)).href)) as T;
  const { loadArtifacts } = await load<{ loadArtifacts(folder: string): Record<string, unknown> & { traces: Record<string, unknown>; devtoolsLogs: Record<string, unknown> } }>('lib/asset-saver.js');
  const { initializeConfig } = await load<{ initializeConfig(mode: string, config: undefined, flags: object): Promise<{ resolvedConfig: { settings: unknown } }> }>('config/config.js');
  const { LanternLargestContentfulPaint } = await load<{ LanternLargestContentfulPaint: Computed<LanternMetric> }>('computed/metrics/lantern-largest-contentful-paint.js');
  const { ProcessedNavigation } = await load<{ ProcessedNavigation: Computed<{ timestamps: { timeOrigin: number }; timings: { firstContentfulPaint: number; largestContentfulPaint?: number } }> }>('computed/processed-navigation.js');
  // The settings the bench's runs use: Lighthouse's mobile defaults.
  const { resolvedConfig } = await initializeConfig('navigation', undefined, {});
  for (const folder of folders) {
    const artifacts = loadArtifacts(folder);
    const context = { computedCache: new Map(), settings: resolvedConfig.settings };
    const trace = artifacts.traces.defaultPass;
    const data = { trace, devtoolsLog: artifacts.devtoolsLogs.defaultPass, gatherContext: artifacts.GatherContext, settings: resolvedConfig.settings, URL: artifacts.URL, simulator: null };
    const lcp = await LanternLargestContentfulPaint.request(data, context);
    const navigation = await ProcessedNavigation.request(trace, context);
    const observed = navigation.timings;
    console.log(
      `${folder}: simulated LCP ${lcp.timing.toFixed(0)} ms (optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)}); ` +
        `observed FCP ${observed.firstContentfulPaint.toFixed(0)} ms, LCP ${observed.largestContentfulPaint?.toFixed(0) ?? '?'} ms`,
    );
    if (!printNodes) continue;
    const origin = navigation.timestamps.timeOrigin;
    for (const [name, estimate] of [
      ['optimistic', lcp.optimisticEstimate],
      ['pessimistic', lcp.pessimisticEstimate],
    ] as const) {
      console.log(`  ${name} graph (simulated start - end, observed start + length, ms):`);
      const rows = [...estimate.nodeTimings].sort((a, b) => a[1].startTime - b[1].startTime);
      for (const [node, timing] of rows) console.log(`    ${timing.startTime.toFixed(0).padStart(5)} - ${timing.endTime.toFixed(0).padStart(5)}  ${nodeText(node, origin)}`);
    }
  }
}

function nodeText(node: GraphNode, origin: number): string {
  const observed = `${((node.startTime - origin) / 1000).toFixed(1).padStart(6)} + ${((node.endTime - node.startTime) / 1000).toFixed(1).padStart(5)}`;
  if (node.type === 'network') {
    const { url, resourceType, priority, transferSize } = node.request;
    return `${observed}  ${url.replace(/^\w+:\/\/[^/]+/, '')} (${resourceType ?? '?'}, ${priority}, ${transferSize} B)`;
  }
  const counts = new Map<string, number>();
  for (const event of node.childEvents) if (mTaskEvents.test(event.name)) counts.set(event.name, (counts.get(event.name) ?? 0) + 1);
  const scripts = [...node.getEvaluateScriptURLs()].map((url) => url.replace(/^.*\//, ''));
  return `${observed}  task: ${[...counts].map(([name, count]) => (count > 1 ? `${name} x${count}` : name)).join(', ')}${scripts.length > 0 ? `; evaluates ${scripts.join(', ')}` : ''}`;
}

await main();
