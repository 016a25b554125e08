import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicReactPure } from './tools/ionic_react_pure.ts';
import { toolkitStartImportsInlined, webAppOptions, webAppPage } from './tools/web_app_build.ts';

const assetsFolder = resolve(import.meta.dirname, 'assets');

const contentTypes: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.dat': 'application/octet-stream',
};

/**
 * Serves the repository's assets/ folder (the data package and the pictures) at /assets/, as the
 * phone shells' asset bundle has it, and copies it into the build. Vite's own `publicDir` would
 * put the files at the root instead, and its build output would mix with them under assets/.
 */
function assetBundle(): Plugin {
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const url = req.url?.split('?')[0] ?? '';
    if (!url.startsWith('/assets/')) return next();
    const file = normalize(join(assetsFolder, decodeURIComponent(url.slice('/assets/'.length))));
    if (!file.startsWith(assetsFolder + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
    res.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(statSync(file).size));
    createReadStream(file).pipe(res);
  };
  let outDir = 'dist';
  return {
    name: 'planner-asset-bundle',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(serve);
    },
    writeBundle() {
      if (existsSync(assetsFolder)) cpSync(assetsFolder, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/**
 * Starts the file worker from a small script at the top of the built page, so that it loads while
 * the app's script is fetched and evaluated (the main thread is busy for most of that time, and a
 * worker started from the app's script would only begin after it). The app adopts it at start-up;
 * a worker that failed to load is noted, and the app then starts its own. Inside a phone shell the
 * stores go through the shell's file plugin, so no worker is started there: the shell's bridge has
 * defined `Capacitor` before the page's first script runs.
 */
function earlyFileWorker(): Plugin {
  let base = '/';
  return {
    name: 'planner-early-file-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const worker = Object.keys(ctx.bundle ?? {}).find((name) => /(^|\/)opfs_worker-[\w-]+\.js$/.test(name));
        if (!worker) return [];
        const url = JSON.stringify(base + worker);
        return [
          {
            tag: 'script',
            injectTo: 'head-prepend',
            children:
              `try { if (!(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) {` +
              ` var w = new Worker(${url}, { type: 'module', name: 'opfs' });` +
              ` w.addEventListener('error', function () { window.plannerEarlyWorkerFailed = true; });` +
              ` window.plannerEarlyWorker = w; } } catch (e) {}`,
          },
        ];
      },
    },
  };
}

export default defineConfig(({ command, mode }) => ({
  // The offline worker, the manifest and the page's policy and icons belong to the build only.
  plugins: [react(), ionicReactPure(), toolkitStartImportsInlined(), assetBundle(), earlyFileWorker(), ...(command === 'build' ? [VitePWA(webAppOptions('/')), webAppPage()] : [])],
  publicDir: false,
  // Every build has the offline worker (test builds too); the development server has none.
  define: { 'import.meta.env.PLANNER_OFFLINE_WORKER': JSON.stringify(command === 'build') },
  build: {
    // The built scripts go to static/ so that /assets/ is the asset bundle alone.
    assetsDir: 'static',
    target: 'es2022',
    // A test build keeps React's development copy and the test hooks, which takes the user interface's
    // script past the bundler's 500 kB notice; the production build stays under it and keeps the notice.
    ...(mode === 'test' ? { chunkSizeWarningLimit: 1024 } : {}),
    rolldownOptions: {
      // Ionic's component modules are free of side effects; without this the bundler keeps all of them.
      treeshake: {
        // Ionic React's own wrappers that the app does not use drop out too: ionicReactPure.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  worker: { format: 'es' },
  preview: { port: 5173, strictPort: true },
  server: { port: 5173, strictPort: true },
}));
