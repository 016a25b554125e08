// The store benchmark's peers, from bench/'s own package (installed on first use). They are loaded by
// name with the few calls the benchmark makes typed here, so that the app's type check and lint run
// on a clone where they were never installed.
import { createRequire } from 'node:module';
import { ensureBenchPackages } from './bench_packages';

/** better-sqlite3's database, as the benchmark uses it. */
export interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(text: string): void;
  prepare(text: string): {
    run(...args: unknown[]): unknown;
    get(...args: unknown[]): unknown;
    iterate(): Iterable<unknown>;
    pluck(): { get(...args: unknown[]): unknown };
  };
  transaction(body: (rows: [string, string][]) => void): (rows: [string, string][]) => void;
  close(): void;
}

/** classic-level's database of text keys and values. */
export interface LevelDatabase {
  open(): Promise<void>;
  batch(operations: readonly { readonly type: 'put'; readonly key: string; readonly value: string }[]): Promise<void>;
  iterator(): AsyncIterable<[string, string]>;
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/** lmdb's database of text keys and values. */
export interface LmdbDatabase {
  put(key: string, value: string): Promise<boolean>;
  get(key: string): string | undefined;
  getRange(): Iterable<{ readonly key: string; readonly value: string }>;
  close(): Promise<void>;
}

export interface StorePeers {
  readonly Sqlite: new (path: string) => SqliteDatabase;
  readonly ClassicLevel: new (path: string, options: { readonly valueEncoding: 'utf8' }) => LevelDatabase;
  readonly openLmdb: (options: { readonly path: string; readonly encoding: 'string'; readonly noSync: boolean }) => LmdbDatabase;
}

/** Installs bench/'s packages when needed, then loads the three peers from there. */
export function loadStorePeers(): StorePeers {
  ensureBenchPackages();
  const load = createRequire(import.meta.url);
  return {
    Sqlite: load('better-sqlite3') as StorePeers['Sqlite'],
    ClassicLevel: (load('classic-level') as { ClassicLevel: StorePeers['ClassicLevel'] }).ClassicLevel,
    openLmdb: (load('lmdb') as { open: StorePeers['openLmdb'] }).open,
  };
}
