import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath, mChromiumArgs } from './e2e/chromium.ts';

/** Unit tests that need a real browser API (the OPFS file system), run in headless Chromium. */
export default defineConfig({
  // Bundled up front: found half-way through a run, they would make Vite reload the page and load a
  // second copy of React beside the first.
  optimizeDeps: { include: ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'fflate', '@ionic/core/components/ion-title.js'] },
  test: {
    include: ['src/**/*.browser.test.{ts,tsx}'],
    setupFiles: ['src/screens/act_environment.browser.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...mChromiumArgs],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
