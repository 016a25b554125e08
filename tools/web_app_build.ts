/**
 * What the web build adds to the app so that it installs and works offline: the web app manifest,
 * the service worker's precache list, and the Content Security Policy of the page. Used by
 * vite.config.ts; kept apart so that the rules are plain functions with their own tests.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';
import { mPrimaryColor } from '../src/constants.ts';
import { readSettings, type SettingsEnv } from '../src/platform/settings.ts';
import { mDocumentsPath } from '../src/platform/web/documents_directory.ts';
import { earlyDocumentsLockScript } from '../src/platform/web/documents_lock.ts';
import { mManifestFile } from '../src/platform/web/web_app_manifest.ts';
import { introSrcSet, mIntroBuildingFiles, mIntroPictureSizes } from '../src/screens/introduction/intro_picture_sizes.ts';

/** The app's name as the home screen and the task switcher show it. */
export const mAppName = 'Planner for Tillbrook';

/** What the site tells crawlers: the app's one page may be indexed; nothing is kept from them. */
export const mRobotsTxt = 'User-agent: *\nAllow: /\n';

/** The page's description, for search results and link previews. */
export const mAppDescription = 'Plans what to produce for a set of goods and which stock to keep back.';

/** The icons of the manifest, drawn by `npm run data` (tools/build_app_images.ts) under assets/icons/. */
export const mManifestIcons: ManifestOptions['icons'] = [
  { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/**
 * The offline worker's set-up: the hand-written worker src/platform/web/sw.ts, built by the plugin,
 * with the build's file list written into it. The list is the app shell (page, scripts, styles, the
 * file worker), the data package, the app's pictures and the introduction's pictures (of which the
 * worker keeps the width the device shows), so a second start needs no network.
 *
 * Left out: the manifest's icons, which the browser fetches itself when it installs the app (online),
 * and the loading screen's backdrop under its bundle name, which the style sheets name by the build's
 * hashed copy (listed with the scripts).
 */
export function webAppOptions(base: string): Partial<VitePWAOptions> {
  return {
    strategies: 'injectManifest',
    // From this file, not from the build's root: the benchmarks build other pages with this set-up.
    srcDir: resolve(import.meta.dirname, '../src/platform/web'),
    filename: 'sw.ts',
    registerType: 'prompt',
    // The page registers the worker itself, once the first screen is up (src/platform/web/service_worker.ts).
    injectRegister: false,
    manifestFilename: mManifestFile,
    includeManifestIcons: false,
    manifest: {
      name: mAppName,
      short_name: 'Planner',
      description: mAppDescription,
      lang: 'en-US',
      start_url: base,
      scope: base,
      id: base,
      display: 'standalone',
      orientation: 'portrait',
      theme_color: mPrimaryColor.value,
      background_color: mPrimaryColor.shade(50),
      icons: mManifestIcons,
    },
    injectManifest: {
      // A classic script: every browser that runs the app can start it (module workers are newer).
      rollupFormat: 'iife',
      // Workbox's production code in every build, test builds too: its development code logs each request.
      buildPlugins: { vite: [{ name: 'planner-offline-worker-production', config: () => ({ define: { 'process.env.NODE_ENV': JSON.stringify('production') } }) }] },
      globPatterns: [...mOfflineFiles],
      globIgnores: ['assets/images/background.webp'],
      // The data package is about 0.6 MB; Workbox's default limit (2 MB) is kept far from it on purpose.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      // Built scripts, styles and their pictures carry their content hash in the name; the rest is checked by revision.
      dontCacheBustURLsMatching: /^static\//,
    },
  };
}

/** The files the offline worker keeps, as patterns under the build folder. */
export const mOfflineFiles = [
  'index.html',
  'static/**/*.{js,css,png,webp}',
  'assets/data.dat',
  'assets/meta.json',
  'assets/images/*.webp',
  'assets/intro/*.webp',
  'assets/icons/favicon-48.png',
] as const;

/** The origins each configured outside service talks to from the page, by directive. */
const mFirebaseSources = {
  // Analytics loads Google's tag script.
  script: ['https://www.googletagmanager.com'],
  connect: [
    'https://firebase.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
    'https://firebaseremoteconfig.googleapis.com',
    'https://www.google-analytics.com',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://www.googletagmanager.com',
  ],
  img: ['https://www.google-analytics.com', 'https://*.google-analytics.com', 'https://www.googletagmanager.com'],
} as const;

/**
 * The page's Content Security Policy: its own origin only, plus the Firebase endpoints when this
 * build has the Firebase settings. `inlineScripts` are the texts of the page's inline scripts,
 * allowed by their hashes. Item pictures are blob: URLs made from the installed files; styles
 * allow inline text because the toolkit writes its components' styles into the page at run time.
 */
export function contentSecurityPolicyOf(env: SettingsEnv, inlineScripts: readonly string[]): string {
  const firebase = readSettings(env).firebase !== undefined;
  const hashes = inlineScripts.map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...hashes, ...(firebase ? mFirebaseSources.script : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:', ...(firebase ? mFirebaseSources.img : [])]],
    ['connect-src', ["'self'", ...(firebase ? mFirebaseSources.connect : [])]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** An inline script of the built page that the policy cannot allow by hash: its text could not be found. */
export class InlineScriptError extends Error {
  readonly code = 'INLINE_SCRIPT_UNREADABLE';

  constructor(readonly at: number) {
    super(`index.html: expected an inline <script>...</script> to end, found none after character ${at}`);
    this.name = 'InlineScriptError';
  }
}

/** The texts of the inline scripts of a page (scripts with a `src` are left out). */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  const open = /<script\b([^>]*)>/gi;
  for (let match = open.exec(html); match; match = open.exec(html)) {
    const start = match.index + match[0].length;
    const end = html.indexOf('</script>', start);
    if (end < 0) throw new InlineScriptError(match.index);
    if (!/\bsrc\s*=/i.test(match[1] ?? '')) scripts.push(html.slice(start, end));
    open.lastIndex = end;
  }
  return scripts;
}

/**
 * Writes into the built page what depends on the build: the Content Security Policy (first in
 * `<head>`, before any script), the theme colour, the icon links and the early lock request. It
 * runs after every other change to the page, so the hashes cover the final inline scripts.
 */
export function webAppPage(): Plugin {
  let env: SettingsEnv = {};
  let base = '/';
  return {
    name: 'planner-web-app-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env;
      base = config.base;
    },
    // A real file: without it the host's fallback answers /robots.txt with the app's page.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: mRobotsTxt });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The style sheets name the background picture by the build's hashed copy; the preload must ask for the same.
        const background = Object.keys(ctx.bundle ?? {}).find((name) => /(^|\/)background-[\w-]+\.webp$/.test(name));
        // The character set first (it must be within the first bytes), then the policy, before any script.
        const charset = /<meta charset="utf-8" \/>\s*/i;
        // The viewport next, before the early scripts: until the parser has seen it a phone lays the page
        // out 980 pixels wide, and the introduction's picture asked for by then would be the 3x file.
        const viewport = /<meta name="viewport"[^>]*>\s*/i;
        const viewportTag = viewport.exec(html)?.[0].trim();
        const lockScript = earlyDocumentsLockScript(mDocumentsPath);
        const bundle = ctx.bundle ?? {};
        const introScript = firstVisitPreloadScript(base, introductionFilesOf(bundle, toolkitLateScriptsOf(bundle)));
        const userInterface = userInterfaceScriptsOf(ctx.bundle ?? {});
        const head =
          `\n    <meta charset="utf-8" />` +
          (viewportTag ? `\n    ${viewportTag}` : '') +
          `\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicyOf(env, [lockScript, introScript, ...inlineScriptsOf(html)])}" />` +
          `\n    <script>${lockScript}</script>` +
          `\n    <script>${introScript}</script>` +
          `\n    <meta name="theme-color" content="${mPrimaryColor.value}" />` +
          // The colours that start-up sets from mPrimaryColor, here already for the page's own loading screen
          // (above the toolkit's own defaults for :root, which its style sheet sets later).
          `\n    <style>html:root{${[...mPrimaryColor.cssVariables('primary')].map(([name, value]) => `${name}:${value}`).join(';')}}</style>` +
          `\n    <link rel="icon" type="image/png" sizes="48x48" href="${base}assets/icons/favicon-48.png" />` +
          `\n    <link rel="apple-touch-icon" href="${base}assets/icons/apple-touch-icon.png" />` +
          // The loading screen's picture, asked for before the style sheet that names it has arrived.
          (background ? `\n    <link rel="preload" as="image" href="${base}${background}" fetchpriority="high" />` : '') +
          // The entry loads the user interface only once it has started the record stores; fetched from the start, it is there by then.
          userInterface.map((file) => `\n    <link rel="modulepreload" crossorigin href="${base}${file}" />`).join('');
        // Last in the head, behind the entry's own style sheet, as the loader would have put them.
        const styles = userInterfaceStylesOf(ctx.bundle ?? {})
          .map((file) => `  <link rel="stylesheet" crossorigin href="${base}${file}" />\n  `)
          .join('');
        // The manifest's link is the page's own to add, with the offline worker (src/platform/web/service_worker.ts).
        const manifest = /<link rel="manifest"[^>]*>\s*/i;
        return html.replace(charset, '').replace(viewport, '').replace(manifest, '').replace(/<head>/i, `<head>${head}`).replace(/<\/head>/i, `${styles}</head>`);
      },
    },
  };
}

/**
 * What a first visit's introduction needs beyond the user interface's own files: the introduction's
 * script with every script it imports, directly or through another (the loader would otherwise
 * find each only once the one before it has arrived), their style sheets, and the scripts a first
 * start asks for once these have run (`lateScripts`).
 */
export function introductionFilesOf(bundle: Rolldown.OutputBundle, lateScripts: readonly string[] = []): { scripts: string[]; styles: string[] } {
  const chunks = chunksOf(bundle);
  const intro = chunks.find((chunk) => chunk.isDynamicEntry && /[\\/]src[\\/]screens[\\/]introduction[\\/]intro_screen\.tsx$/.test(chunk.facadeModuleId ?? ''));
  if (!intro) return { scripts: [], styles: [] };
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const ui = userInterfaceChunkOf(chunks);
  const loadedAnyway = new Set([...chunks.filter((chunk) => chunk.isEntry), ...(ui ? [ui] : [])].flatMap((chunk) => staticClosureOf(chunk, byName)));
  const scripts = [...new Set([...staticClosureOf(intro, byName), ...lateScripts])].filter((file) => !loadedAnyway.has(file));
  const styles = [...new Set(scripts.flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

/**
 * The scripts that the toolkit's page stack (ion-nav) imports the moment it has loaded, with what
 * they import: its swipe-back gesture, asked for while the first screen is still being built. Found
 * from the stack's own module, so that a new toolkit version that imports other files is followed;
 * nothing when it imports none. (The root's own imports wait for an idle moment of the page.) With
 * `toolkitStartImportsInlined` that code is in the stack's own file, which the page loads anyway, so
 * this finds only files already asked for; it stays for a build without that step.
 */
export function toolkitLateScriptsOf(bundle: Rolldown.OutputBundle, modules: readonly string[] = mToolkitStartModules): string[] {
  const imported = modules.flatMap((module) => {
    let source: string;
    try {
      source = readFileSync(module, 'utf8');
    } catch {
      return [];
    }
    return [...source.matchAll(/\bimport\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g)].map((match) => resolve(dirname(module), match[1]!));
  });
  const chunks = chunksOf(bundle);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  return [
    ...new Set(
      imported.flatMap((id) => {
        const chunk = chunks.find((candidate) => candidate.moduleIds.some((module) => resolve(module) === id));
        return chunk ? staticClosureOf(chunk, byName) : [];
      }),
    ),
  ];
}

/** The toolkit's components that import files of their own at once when they have loaded, on every start. */
const mToolkitStartModules = ['@ionic/core/components/ion-nav.js'].map((id) => createRequire(import.meta.url).resolve(id));

/** A dynamic import of a file beside the module, as the toolkit's components write it. */
const mRelativeDynamicImport = /\bimport\(\s*(["'])(\.{1,2}\/[^"']+)\1\s*\)/g;

/**
 * The toolkit's page stack imports its swipe-back gesture (and through it the gesture code) the
 * moment it has loaded, on every start and in every mode, while the first screen is being built.
 * As files of their own they are two more requests on the way to that screen, each a round trip
 * on a slow network, for code that is needed anyway. This turns each such import of the modules
 * in `modules` into a static one that resolves the same way, so that the bundler puts the imported
 * code into the page stack's own file. The import stays asynchronous; the modules imported define
 * functions only.
 */
export function toolkitStartImportsInlined(modules: readonly string[] = mToolkitStartModules): Plugin {
  const targets = new Set(modules.map((module) => resolve(module)));
  return {
    name: 'planner-toolkit-start-imports',
    transform(code, id) {
      if (!targets.has(resolve(id.split('?')[0] ?? id))) return null;
      return inlineRelativeDynamicImports(code);
    },
  };
}

/** The module's text with each relative `import("./x.js")` answered from a static namespace import; null when it has none. */
export function inlineRelativeDynamicImports(code: string): string | null {
  const specifiers: string[] = [];
  const body = code.replace(mRelativeDynamicImport, (_, _quote: string, specifier: string) => {
    let index = specifiers.indexOf(specifier);
    if (index < 0) index = specifiers.push(specifier) - 1;
    return `Promise.resolve(__plannerStartImport${index})`;
  });
  if (specifiers.length === 0) return null;
  return specifiers.map((specifier, index) => `import * as __plannerStartImport${index} from ${JSON.stringify(specifier)};`).join('') + body;
}

/** A chunk's file and every file it imports statically, directly or through another, each once. */
function staticClosureOf(chunk: Rolldown.OutputChunk, byName: ReadonlyMap<string, Rolldown.OutputChunk>): string[] {
  const seen = new Set<string>([chunk.fileName]);
  const queue = [...chunk.imports];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(byName.get(file)?.imports ?? []));
  }
  return [...seen];
}

/**
 * A first visit (no offline worker controls the page yet) shows the introduction: its scripts, its
 * style sheets and the pictures of its first page are asked for by the page itself, beside the user
 * interface's script, instead of once that script has run. The main picture's `srcset` and `sizes`
 * are the page's own, so the browser uses the file it fetched; the scripts and style sheets are asked
 * for as the loader asks (crossorigin), the pictures as the page's <img> does (without). Later visits
 * have them in the offline worker's cache.
 */
export function firstVisitPreloadScript(base: string, files: { readonly scripts: readonly string[]; readonly styles: readonly string[] }): string {
  const links = [
    ...files.scripts.map((file) => ({ rel: 'modulepreload', href: base + file })),
    ...files.styles.map((file) => ({ rel: 'preload', as: 'style', href: base + file })),
    { rel: 'preload', as: 'image', imageSrcset: introSrcSet(`${base}assets/`, 1), imageSizes: mIntroPictureSizes, fetchPriority: 'high' },
    // The barn and the silo under the first page's text, small: at the browser's usual priority for pictures.
    ...mIntroBuildingFiles.map((file) => ({ rel: 'preload', as: 'image', href: `${base}assets/${file}` })),
  ];
  return (
    `(function () { if (navigator.serviceWorker && navigator.serviceWorker.controller) return;` +
    ` ${JSON.stringify(links)}.forEach(function (a) { var l = document.createElement('link'); for (var k in a) l[k] = a[k]; if (a.as !== 'image') l.crossOrigin = ''; document.head.appendChild(l); }); })();`
  );
}

/** The user interface's script (src/main.tsx, loaded by the page's entry) and the scripts it imports, entry aside. */
export function userInterfaceScriptsOf(bundle: Rolldown.OutputBundle): string[] {
  const chunks = chunksOf(bundle);
  const ui = userInterfaceChunkOf(chunks);
  if (!ui) return [];
  const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  return [ui.fileName, ...ui.imports.filter((file) => !entries.has(file))];
}

/** The style sheets of the user interface's script, which its loader would otherwise add, and wait for, only once the entry asks for that script. */
export function userInterfaceStylesOf(bundle: Rolldown.OutputBundle): string[] {
  return [...(userInterfaceChunkOf(chunksOf(bundle))?.viteMetadata?.importedCss ?? [])];
}

function chunksOf(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  return Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
}

function userInterfaceChunkOf(chunks: readonly Rolldown.OutputChunk[]): Rolldown.OutputChunk | undefined {
  return chunks.find((chunk) => chunk.isDynamicEntry && /[\\/]src[\\/]main\.tsx$/.test(chunk.facadeModuleId ?? ''));
}
