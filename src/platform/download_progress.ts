/**
 * How far the download of one file has come, for a screen that shows it. Reports arrive as the bytes
 * do; listeners are called synchronously with each.
 */

/** Bytes received so far, and the file's size when the server told it. */
export interface DownloadProgress {
  readonly loaded: number;
  /** Absent when the size is unknown (no length given, or the body was compressed on the way). */
  readonly total: number | undefined;
  readonly done: boolean;
}

/** One file's download progress: nothing until its download begins. */
export class DownloadProgressSource {
  private _current: DownloadProgress | undefined;
  private readonly _listeners = new Set<() => void>();

  /** The latest report, or absent while no download has begun. */
  get current(): DownloadProgress | undefined {
    return this._current;
  }

  report(progress: DownloadProgress): void {
    this._current = progress;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every report; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The whole percentage of a download, 0 to 100; absent when its size is unknown. */
export function downloadPercent(progress: DownloadProgress): number | undefined {
  if (progress.done) return 100;
  if (progress.total === undefined || progress.total <= 0) return undefined;
  return Math.min(100, Math.floor((progress.loaded / progress.total) * 100));
}
