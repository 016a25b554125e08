import type { FileSystem } from '../platform/file_system';

/** The moment in UTC, in a form every file system takes in a name (no ":"): 20250102T030405Z. */
export function fileStamp(when: Date): string {
  return when.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

/**
 * The first of `<base>.<stamp><suffix>`, `<base>.<stamp>-2<suffix>`, ... that no file or folder
 * takes: a name given to kept bytes is never one that already holds others.
 */
export async function freeDatedName(files: FileSystem, base: string, stamp: string, suffix: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = `${base}.${stamp}${n === 1 ? '' : `-${n}`}${suffix}`;
    if (!(await files.exists(candidate))) return candidate;
  }
}
