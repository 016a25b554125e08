import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

/** Debian's Chromium, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Expected Chromium on PATH or in CHROMIUM_PATH, found neither');
  }
}

/** Unit tests that need a real browser API (the OPFS file system), run in headless Chromium. */
export default defineConfig({
  // Bundled up front: found half-way through a run, they would make Vite reload the page and load a
  // second copy of React beside the first.
  optimizeDeps: { include: ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'fflate', 'lossless-json'] },
  test: {
    include: ['src/**/*.browser.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
