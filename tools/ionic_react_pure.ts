/**
 * Lets the bundler drop the parts of Ionic React that the app does not use.
 *
 * `@ionic/react` is one module. Its React wrappers made by `createComponent(...)` are annotated pure
 * and drop out when unused, but its hand-written ones are top-level `class X extends React.Component`
 * declarations (the tabs, the tab bar and button, the router outlet, the back button, the icon),
 * finished by `createForwardRef(...)`, `React.memo(...)` and `React.createContext(...)` calls. React is a CommonJS module, so the bundler
 * sees `React.Component` as a property read of its exports object, which it must assume has an
 * effect, and keeps the class; the class keeps its Ionic core component module, and that module's
 * top-level `proxyCustomElement(class ...)` call keeps the component, whether used or not.
 * (`treeshake.manualPureFunctions` cannot name the React calls: the import is renamed in the bundle.)
 *
 * Declaring such a class has no effect of its own as long as its body evaluates nothing at
 * definition time beyond method definitions: no computed keys, no static blocks, no static fields
 * other than literals. Each class that is so is wrapped in an arrow function called once and
 * annotated pure, which runs the very same declaration when the class is used and lets the bundler
 * drop it when it is not. The calls are annotated pure in place: each makes a new object and
 * touches nothing else (`createForwardRef` is the module's own wrapper around `React.forwardRef`).
 * A class whose body does evaluate something is left as it is.
 */
import type { Plugin } from 'vite';

/** The module this applies to, and nothing else. */
const mIonicReactModule = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Classes that must be found, each wrappable: without them, a new Ionic React build is laid out
 * differently and the tab and router components would silently come back into the bundle.
 */
export const mRequiredPureClasses = ['IonTabs', 'IonTabButton', 'IonTabBarUnwrapped', 'IonRouterOutletContainer'] as const;

/** A top-level class declaration whose parent is React's component class. */
const mClassStart = /^class ([A-Za-z_$][\w$]*) extends React\.(?:Pure)?Component \{$/;

/**
 * A line of a class body that evaluates something when the class is defined: a computed member
 * name, a static block, or a static field whose value is not a plain string, number or boolean.
 */
const mEvaluatingMember = [/^\s+(?:static\s+)?(?:async\s+)?(?:get\s+|set\s+)?\*?\s*\[/, /^\s+static\s*\{/, /^\s+static\s+[\w$]+\s*=(?!\s*(?:'[^'\\]*'|"[^"\\]*"|-?\d+(?:\.\d+)?|true|false)\s*;\s*$)/];

/** A top-level declaration made by one of these calls. */
const mPureCall = /^(const [A-Za-z_$][\w$]* = )((?:React\.(?:memo|createContext)|createForwardRef)\()/;

export class IonicReactLayoutError extends Error {
  constructor(missing: readonly string[]) {
    super(
      `@ionic/react: expected the classes ${missing.join(', ')} as top-level declarations without definition-time code, ` +
        'found them missing or changed; tools/ionic_react_pure.ts needs a look at this Ionic React version',
    );
    this.name = 'IonicReactLayoutError';
  }
}

/** The module's text with every side-effect-free component class and the calls above marked pure. */
export function markIonicReactPure(code: string): { code: string; wrapped: string[] } {
  const lines = code.split('\n');
  const out: string[] = [];
  const wrapped: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const start = mClassStart.exec(line);
    if (!start) {
      out.push(line.replace(mPureCall, '$1/*@__PURE__*/ $2'));
      continue;
    }
    // The formatter closes a top-level class with a `}` alone at the start of a line.
    const end = lines.findIndex((candidate, index) => index > i && candidate === '}');
    const body = end < 0 ? [] : lines.slice(i + 1, end);
    if (end < 0 || body.some((member) => mEvaluatingMember.some((pattern) => pattern.test(member)))) {
      out.push(line);
      continue;
    }
    const name = start[1];
    out.push(`const ${name} = /*@__PURE__*/ (() => ${line}`, ...body, '})();');
    wrapped.push(name);
    i = end;
  }
  return { code: out.join('\n'), wrapped };
}

/** The build's plugin: applies `markIonicReactPure` to Ionic React's module. */
export function ionicReactPure(): Plugin {
  return {
    name: 'planner-ionic-react-pure',
    apply: 'build',
    transform: {
      filter: { id: mIonicReactModule },
      handler(code) {
        const { code: marked, wrapped } = markIonicReactPure(code);
        const missing = mRequiredPureClasses.filter((name) => !wrapped.includes(name));
        if (missing.length > 0) throw new IonicReactLayoutError(missing);
        // Every line stays where it was (a wrapped class's first line only gains a prefix), so the
        // module's own source map still serves.
        return { code: marked, map: null };
      },
    },
  };
}
