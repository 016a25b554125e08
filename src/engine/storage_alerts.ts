/** Something the planner could not save or install because the storage is full. */
export interface StorageAlert {
  /** The data package's installation, or a write of the player's. */
  readonly kind: 'installation' | 'write';
  /** What failed, for the player. */
  readonly what: string;
  /** The error's text, for diagnosis. */
  readonly detail: string;
  /** Makes the failed work again; none when the one who shows the alert knows how (the installation). */
  readonly retry?: () => void;
}

type Listener = (alerts: readonly StorageAlert[]) => void;

/**
 * The failures for lack of space that the player has not yet been shown or has not dismissed. Work
 * that fails for lack of space reports here instead of failing silently; the screens show the list
 * and offer to try again, and the app goes on with what it has meanwhile.
 */
export class StorageAlerts {
  private _alerts: readonly StorageAlert[] = [];
  private readonly _listeners = new Set<Listener>();

  get current(): readonly StorageAlert[] {
    return this._alerts;
  }

  report(alert: StorageAlert): void {
    this._set([...this._alerts, alert]);
  }

  /** Takes every alert off the list and answers them, so that they can be tried again. */
  take(): readonly StorageAlert[] {
    const taken = this._alerts;
    this._set([]);
    return taken;
  }

  /** Calls `listener` with the list after every change; answers how to stop. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(alerts: readonly StorageAlert[]): void {
    this._alerts = alerts;
    for (const listener of [...this._listeners]) listener(alerts);
  }
}

/** The process's one list, which the engine's writes and the data package check report to. */
export const mStorageAlerts = new StorageAlerts();
