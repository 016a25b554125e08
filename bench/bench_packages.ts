// The benchmark peers (better-sqlite3, classic-level, lmdb) are this folder's own package, with its own
// lock, so that the app's `npm ci` never builds them. The first benchmark that needs them installs them
// here with `npm ci`, and again whenever bench/package-lock.json has changed since.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the benchmarks' own package. */
export const mBenchDir = dirname(fileURLToPath(import.meta.url));
/** Beside the installed packages: the hash of the lock they were installed from. */
const mStampName = '.planner-bench-lock-sha256';

/** The bench package's install failed; its output went to the console above. */
export class BenchInstallError extends Error {
  readonly code = 'BENCH_INSTALL';
  constructor(status: number | null, cause?: unknown) {
    super(`Installing the benchmark peers with "npm ci --prefix ${mBenchDir}" failed: expected exit status 0, found ${status ?? 'none'}`, { cause });
    this.name = 'BenchInstallError';
  }
}

/** Installs bench/'s packages from its lock unless they are installed from this very lock already. */
export function ensureBenchPackages(): void {
  const lock = readFileSync(join(mBenchDir, 'package-lock.json'));
  const want = createHash('sha256').update(lock).digest('hex');
  const stamp = join(mBenchDir, 'node_modules', mStampName);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log(`# installing the benchmark peers into ${join(mBenchDir, 'node_modules')} (first run; they may compile from source)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = spawnSync(npm, ['ci', '--prefix', mBenchDir, '--no-audit', '--no-fund'], { cwd: mBenchDir, stdio: 'inherit' });
  if (installed.error || installed.status !== 0) throw new BenchInstallError(installed.status, installed.error);
  writeFileSync(stamp, want);
}
