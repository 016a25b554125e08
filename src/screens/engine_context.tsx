import { createContext, useContext, useState, type ReactNode } from 'react';
import type { Engine } from '../engine/engine';

/** Builds the one `Engine` on its first lookup and hands out that same one ever after. */
export class EngineHolder {
  private _engine: Engine | undefined;

  constructor(private readonly _build: () => Engine) {}

  get engine(): Engine {
    this._engine ??= this._build();
    return this._engine;
  }
}

export const EngineContext = createContext<EngineHolder | null>(null);

/** Offers the one `Engine` to every screen below; `build` runs at the first `useEngine()`. */
export function EngineProvider(props: { readonly build: () => Engine; readonly children: ReactNode }): ReactNode {
  const [holder] = useState(() => new EngineHolder(props.build));
  return <EngineContext.Provider value={holder}>{props.children}</EngineContext.Provider>;
}

/** The shared `Engine`; a screen takes it once, when it is created. */
export function useEngine(): Engine {
  const holder = useContext(EngineContext);
  if (holder === null) throw new Error('useEngine: expected an EngineProvider above this screen, found none');
  return holder.engine;
}
