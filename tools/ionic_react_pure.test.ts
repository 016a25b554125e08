/*
 * Checks the pure marking at two levels: as a text change on small hand-written snippets, and as a
 * real Vite build whose output is searched for component definitions. The snippet cases call
 * `markIonicReactPure` or the plugin's handler directly and need no bundler. The build case
 * bundles one virtual entry twice, with and without the plugin, so a difference between the two
 * outputs comes from the marking.
 */
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicReactPure, IonicReactLayoutError, markIonicReactPure } from './ionic_react_pure';

describe('marking Ionic React pure', () => {
  it.each([
    ['methods, getters and instance fields', ['class A extends React.Component {', '    x = () => f();', '    static get contextType() {', '        return C;', '    }', '}'], true],
    ['a literal static field', ['class A extends React.PureComponent {', "    static displayName = 'A';", '}'], true],
    ['a static field with a computed value', ['class A extends React.Component {', '    static x = f();', '}'], false],
    ['a computed member name', ['class A extends React.Component {', '    [f()]() {}', '}'], false],
    ['a static block', ['class A extends React.Component {', '    static {', '        f();', '    }', '}'], false],
    ['another parent class', ['class A extends HTMLElement {', '    x() {}', '}'], false],
  ])('a class with %s is wrapped only when its definition evaluates nothing', (_, lines, wraps) => {
    // The extra line in front puts the class at index 1 and its closing brace at index
    // `lines.length`: a class of six lines fills 1 to 6 of eight.
    const { code, wrapped } = markIonicReactPure(['let before;', ...lines, 'let after;'].join('\n'));
    const out = code.split('\n');
    // Line for line, so that the module's source map still fits.
    expect(out).toHaveLength(lines.length + 2);
    expect(wrapped).toEqual(wraps ? ['A'] : []);
    if (wraps) {
      expect(out[1]).toBe(`const A = /*@__PURE__*/ (() => ${lines[0]}`);
      expect(out[lines.length]).toBe('})();');
      // Running the marked text proves that it still parses and that the wrapper hands back the
      // class. `f` and `C` are undefined here, so evaluating either while the class is defined
      // would throw.
      expect(new Function(`const React = { Component: class {}, PureComponent: class {} }; ${code}; return A;`)()).toBeTypeOf('function');
    } else {
      expect(code).toBe(['let before;', ...lines, 'let after;'].join('\n'));
    }
  });

  it('annotates top-level createForwardRef, React.memo and React.createContext declarations only', () => {
    // The last two lines must stay bare: `React.forwardRef` is not among the matched calls, and
    // the indented `const` misses the pattern's line-start anchor.
    const code = ["const F = createForwardRef(A, 'A');", 'const M = React.memo((p) => p);', 'const C = React.createContext(false);', 'const D = React.forwardRef(f);', '    const N = React.memo(g);'].join('\n');
    expect(markIonicReactPure(code).code.split('\n')).toEqual([
      "const F = /*@__PURE__*/ createForwardRef(A, 'A');",
      'const M = /*@__PURE__*/ React.memo((p) => p);',
      'const C = /*@__PURE__*/ React.createContext(false);',
      'const D = React.forwardRef(f);',
      '    const N = React.memo(g);',
    ]);
  });

  it('stops the build when the tab and router classes are not found as expected', () => {
    const plugin = ionicReactPure() as Plugin & { transform: { handler: (code: string, id: string) => unknown } };
    // `IonTabs` is present but its computed static field keeps it unwrapped, so it counts as
    // missing just like the three absent classes.
    const layout = ['class IonTabs extends React.Component {', '    static x = f();', '}'].join('\n');
    expect(() => plugin.transform.handler.call(undefined, layout, '/p/node_modules/@ionic/react/dist/index.js')).toThrow(IonicReactLayoutError);
  });
});

describe('a bundle that uses only IonApp, built from the installed Ionic React', () => {
  const entry: Plugin = {
    name: 'entry',
    // The leading `\0` is Rollup's convention for virtual modules, which keeps other plugins from
    // treating the id as a file path.
    resolveId: (id) => (id === 'virtual:entry' ? '\0entry' : undefined),
    // Logging `IonApp` counts as a use, so tree shaking has to keep it.
    load: (id) => (id === '\0entry' ? "import { IonApp } from '@ionic/react';\nconsole.log(IonApp);\n" : undefined),
  };

  async function bundle(plugins: Plugin[]): Promise<string> {
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      root: import.meta.dirname,
      plugins: [entry, ...plugins],
      build: {
        write: false,
        minify: false,
        rolldownOptions: {
          input: 'virtual:entry',
          external: ['react', 'react/jsx-runtime', 'react-dom'],
          // As in vite.config.ts: Ionic's component modules are free of side effects.
          treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
        },
      },
    })) as Rolldown.RolldownOutput;
    return result.output.map((file) => (file.type === 'chunk' ? file.code : '')).join('\n');
  }

  /** Whether the bundle defines the element: each Ionic component module lists it first in `["tag", ...its parts].forEach(...)`. */
  const defines = (code: string, tag: string): boolean => new RegExp(`\\[\\s*["']${tag}["'](?:\\s*,[^\\]]*)?\\]\\.forEach`).test(code);

  it('keeps the tab and router components without the plugin and drops them with it', async () => {
    const without = await bundle([]);
    const withPlugin = await bundle([ionicReactPure()]);
    // The check without the plugin gives the other its meaning: if `defines` stopped matching
    // Ionic's output, the `false` results alone would still pass.
    for (const tag of ['ion-tab-bar', 'ion-tab-button', 'ion-router-outlet']) {
      expect(defines(without, tag)).toBe(true);
      expect(defines(withPlugin, tag)).toBe(false);
    }
    expect(defines(withPlugin, 'ion-app')).toBe(true);
  }, 120_000);
});
