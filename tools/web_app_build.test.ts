import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { contentSecurityPolicyOf, InlineScriptError, inlineScriptsOf, userInterfaceScriptsOf, userInterfaceStylesOf } from './web_app_build';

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
