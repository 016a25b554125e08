import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { introSrcSet, mIntroPictureSizes } from '../src/screens/introduction/intro_picture_sizes';
import { contentSecurityPolicyOf, firstVisitPreloadScript, InlineScriptError, inlineRelativeDynamicImports, inlineScriptsOf, introductionFilesOf, toolkitLateScriptsOf, userInterfaceScriptsOf, userInterfaceStylesOf } from './web_app_build';

const firebaseEnv = { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_PROJECT_ID: 'project', VITE_FIREBASE_APP_ID: 'app' };

/** The sources of one directive of a policy. */
function sourcesOf(policy: string, directive: string): string[] {
  const entry = policy.split('; ').find((part) => part.startsWith(`${directive} `));
  return entry ? entry.split(' ').slice(1) : [];
}

describe('the Content Security Policy', () => {
  it.each([
    ['without Firebase settings', {}, ["'self'"]],
    ['with only some of them (Firebase is not used)', { VITE_FIREBASE_API_KEY: 'key' }, ["'self'"]],
    ['with the Firebase settings', firebaseEnv, ["'self'", 'https://firebase.googleapis.com', 'https://firebaseinstallations.googleapis.com', 'https://firebaseremoteconfig.googleapis.com']],
  ])('connects only to the own origin and the configured services: %s', (_, env, expected) => {
    const connect = sourcesOf(contentSecurityPolicyOf(env, []), 'connect-src');
    expect(connect.slice(0, expected.length)).toEqual(expected);
    if (expected.length === 1) expect(connect).toEqual(["'self'"]);
  });

  it('allows each inline script by its hash and nothing inline besides', () => {
    const text = 'window.x = 1;';
    const policy = contentSecurityPolicyOf({}, [text]);
    const hash = `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(sourcesOf(policy, 'script-src')).toEqual(["'self'", hash]);
    expect(sourcesOf(policy, 'img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(sourcesOf(policy, 'worker-src')).toEqual(["'self'"]);
    expect(sourcesOf(policy, 'object-src')).toEqual(["'none'"]);
  });
});

describe('the inline scripts of a page', () => {
  it('are the texts of scripts without a src, in order', () => {
    const html = '<head><script>a()</script><script type="module" src="/static/x.js"></script></head><body><script type="module">b()</script></body>';
    expect(inlineScriptsOf(html)).toEqual(['a()', 'b()']);
  });

  it('refuse a script that never ends, naming where it starts', () => {
    expect(() => inlineScriptsOf('<p></p><script>a()')).toThrow(InlineScriptError);
    expect(() => inlineScriptsOf('<p></p><script>a()')).toThrow(/after character 7/);
  });
});

describe('the user interface files the page asks for from the start', () => {
  /** A bundle of chunks, each given as what the functions read of it. */
  const bundle = (
    ...chunks: { fileName: string; facadeModuleId: string | null; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; viteMetadata?: { importedCss: Set<string> } }[]
  ): Rolldown.OutputBundle =>
    Object.fromEntries(
      chunks.map((chunk) => [chunk.fileName, { type: 'chunk', isEntry: false, isDynamicEntry: false, imports: [], ...chunk } as unknown as Rolldown.OutputChunk]),
    );
  const entry = { fileName: 'static/index-a.js', facadeModuleId: '/app/index.html', isEntry: true };
  const runtime = { fileName: 'static/runtime-b.js', facadeModuleId: null };

  it.each([
    ['the user interface and what it imports, the entry left out', bundle(entry, runtime, { fileName: 'static/main-c.js', facadeModuleId: '/app/src/main.tsx', isDynamicEntry: true, imports: [entry.fileName, runtime.fileName] }), ['static/main-c.js', 'static/runtime-b.js']],
    ['the same with Windows separators', bundle(entry, { fileName: 'static/main-c.js', facadeModuleId: 'C:\\app\\src\\main.tsx', isDynamicEntry: true, imports: [entry.fileName] }), ['static/main-c.js']],
    ['nothing when the user interface is part of the entry', bundle({ ...entry, facadeModuleId: '/app/src/main.tsx' }), []],
    ['nothing for a lazily loaded module of the same file name elsewhere', bundle(entry, { fileName: 'static/main-d.js', facadeModuleId: '/app/src/screens/main.tsx', isDynamicEntry: true }), []],
  ])('scripts: %s', (_, chunks, expected) => {
    expect(userInterfaceScriptsOf(chunks)).toEqual(expected);
  });

  const css = (...files: string[]) => ({ importedCss: new Set(files) });
  it.each([
    [
      "the user interface's own, not the entry's or a lazily loaded screen's",
      bundle(
        { ...entry, viteMetadata: css('static/index-e.css') },
        { fileName: 'static/main-c.js', facadeModuleId: '/app/src/main.tsx', isDynamicEntry: true, viteMetadata: css('static/main-f.css') },
        { fileName: 'static/search-g.js', facadeModuleId: '/app/src/screens/search.tsx', isDynamicEntry: true, viteMetadata: css('static/search-h.css') },
      ),
      ['static/main-f.css'],
    ],
    ['nothing when the user interface has no style sheet', bundle(entry, { fileName: 'static/main-c.js', facadeModuleId: '/app/src/main.tsx', isDynamicEntry: true }), []],
    ['nothing when the user interface is part of the entry', bundle({ ...entry, facadeModuleId: '/app/src/main.tsx', viteMetadata: css('static/index-e.css') }), []],
  ])('style sheets: %s', (_, chunks, expected) => {
    expect(userInterfaceStylesOf(chunks)).toEqual(expected);
  });
});

describe("a first visit's early requests for the introduction", () => {
  const chunk = (fileName: string, facadeModuleId: string | null, more: Partial<Rolldown.OutputChunk> = {}): [string, Rolldown.OutputChunk] => [
    fileName,
    { type: 'chunk', fileName, facadeModuleId, isEntry: false, isDynamicEntry: false, imports: [], moduleIds: [], ...more } as unknown as Rolldown.OutputChunk,
  ];
  const css = (...files: string[]) => ({ importedCss: new Set(files), importedAssets: new Set() }) as unknown as Rolldown.OutputChunk['viteMetadata'];
  const bundle: Rolldown.OutputBundle = Object.fromEntries([
    chunk('static/index-a.js', '/app/index.html', { isEntry: true }),
    chunk('static/main-c.js', '/app/src/main.tsx', { isDynamicEntry: true, imports: ['static/index-a.js', 'static/shared-d.js'] }),
    chunk('static/shared-d.js', null, { imports: ['static/deep-shared-i.js'] }),
    chunk('static/deep-shared-i.js', null),
    // The pager imports a further file (the icons), which the loader would find only once the pager has arrived.
    chunk('static/pager-e.js', null, { imports: ['static/shared-d.js', 'static/icons-h.js'] }),
    chunk('static/icons-h.js', null, { imports: ['static/pager-e.js'], viteMetadata: css('static/icons-j.css') }),
    chunk('static/intro_screen-f.js', '/app/src/screens/introduction/intro_screen.tsx', {
      isDynamicEntry: true,
      imports: ['static/index-a.js', 'static/shared-d.js', 'static/pager-e.js'],
      viteMetadata: css('static/intro_screen-g.css'),
    }),
    chunk('static/swipe-k.js', null, { isDynamicEntry: true, imports: ['static/main-c.js', 'static/gesture-l.js'], moduleIds: ['/nm/@ionic/core/components/p-swipe.js'] }),
    chunk('static/gesture-l.js', null, { moduleIds: ['/nm/@ionic/core/components/p-gesture.js'] }),
  ]);

  it("are the introduction's script, every script it imports beyond the user interface's (through others too), their style sheets and the late scripts given", () => {
    expect(introductionFilesOf(bundle)).toEqual({ scripts: ['static/intro_screen-f.js', 'static/pager-e.js', 'static/icons-h.js'], styles: ['static/intro_screen-g.css', 'static/icons-j.css'] });
    expect(introductionFilesOf(bundle, ['static/swipe-k.js', 'static/main-c.js']).scripts).toEqual(['static/intro_screen-f.js', 'static/pager-e.js', 'static/icons-h.js', 'static/swipe-k.js']);
  });

  it("include what the toolkit's page stack imports once it has loaded, with what that imports; nothing for a module that cannot be read", () => {
    const folder = mkdtempSync(join(tmpdir(), 'planner-nav-'));
    try {
      const nav = join(folder, 'ion-nav.js');
      writeFileSync(nav, 'async function load(){ this.gesture = (await import("./p-swipe.js")).create(); }');
      const swipe = { ...bundle['static/swipe-k.js'], moduleIds: [join(folder, 'p-swipe.js')] } as Rolldown.OutputChunk;
      expect(toolkitLateScriptsOf({ ...bundle, 'static/swipe-k.js': swipe }, [nav])).toEqual(['static/swipe-k.js', 'static/main-c.js', 'static/gesture-l.js', 'static/index-a.js', 'static/shared-d.js', 'static/deep-shared-i.js']);
      expect(toolkitLateScriptsOf(bundle, [join(folder, 'missing.js')])).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  /** Runs the page's script over a stand-in document; answers the links it adds. */
  function linksAdded(controlled: boolean): Record<string, string>[] {
    const added: Record<string, string>[] = [];
    const document = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => added.push(link) } };
    const navigator = { serviceWorker: { controller: controlled ? {} : null } };
    new Function('document', 'navigator', firstVisitPreloadScript('/', introductionFilesOf(bundle)))(document, navigator);
    return added;
  }

  it.each([
    ['a page no offline worker controls asks for them all, the picture as the page shows it', false, 8],
    ['a page the offline worker controls asks for nothing: its cache has them', true, 0],
  ])('%s', (_case, controlled, count) => {
    const links = linksAdded(controlled);
    expect(links).toHaveLength(count);
    if (count === 0) return;
    expect(links.map((l) => `${l.rel} ${l.as ?? ''} ${l.crossOrigin ?? 'none'}`)).toEqual([
      'modulepreload  ',
      'modulepreload  ',
      'modulepreload  ',
      'preload style ',
      'preload style ',
      'preload image none',
      'preload image none',
      'preload image none',
    ]);
    expect(links[5]).toMatchObject({ imageSrcset: introSrcSet('/assets/', 1), imageSizes: mIntroPictureSizes, fetchPriority: 'high' });
    // The barn and the silo at the browser's own priority for pictures, as the page's <img> asks for them.
    expect(links.slice(6)).toEqual([
      { rel: 'preload', as: 'image', href: '/assets/intro/Barn.webp' },
      { rel: 'preload', as: 'image', href: '/assets/intro/Silo.webp' },
    ]);
  });
});

describe("the toolkit's start imports", () => {
  it.each([
    ['one import becomes a static namespace import, still answered through a promise', 'async function f(){ return (await import("./p-swipe.js")).create(); }', 'import * as __plannerStartImport0 from "./p-swipe.js";async function f(){ return (await Promise.resolve(__plannerStartImport0)).create(); }'],
    ['the same file imported twice is imported once', "a = import('./x.js'); b = import( './x.js' ); c = import(\"../y.js\")", 'import * as __plannerStartImport0 from "./x.js";import * as __plannerStartImport1 from "../y.js";a = Promise.resolve(__plannerStartImport0); b = Promise.resolve(__plannerStartImport0); c = Promise.resolve(__plannerStartImport1)'],
    ['a module without a relative dynamic import is left alone', 'import("ionicons"); const x = reimport("./a.js");', null],
  ])('%s', (_case, code, expected) => {
    expect(inlineRelativeDynamicImports(code)).toBe(expected);
  });

  it("leave no dynamic import in the toolkit's page stack as this toolkit version ships it", () => {
    const nav = createRequire(import.meta.url).resolve('@ionic/core/components/ion-nav.js');
    const source = readFileSync(nav, 'utf8');
    // The page stack does import its gesture when it loads; a toolkit version that stops doing so needs this step no more.
    expect(source).toMatch(/\bimport\(/);
    expect(inlineRelativeDynamicImports(source)).not.toMatch(/\bimport\(/);
  });
});
