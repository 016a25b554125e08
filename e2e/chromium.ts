// Where the browser tests find Chromium and how they start it; shared by the browser unit tests,
// the end-to-end tests, the screenshot tool and the start-up benchmark.
import { execFileSync } from 'node:child_process';

/** Debian's Chromium, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Expected Chromium on PATH or in CHROMIUM_PATH, found neither');
  }
}

/** Flags that keep Chromium from reaching for the network on its own (this machine's network is closed). */
export const mChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
