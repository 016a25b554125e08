/*
 * Runs the shared file system contract on `NodeFileSystem` in a temporary folder, then tests what
 * depends on the operating system: locks seen from other processes, and the descriptor that a
 * rename holds for a while. The lock tests spawn Node children from script strings, which take the
 * lock file's path as an argument and answer on stdout. Counting descriptors reads
 * `/proc/self/fd`, so that part needs Linux.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../file_system';
import { describeFileSystemContract } from '../file_system_contract';
import { NodeFileSystem } from './node_file_system';

describeFileSystemContract('NodeFileSystem', async () => {
  const root = mkdtempSync(join(tmpdir(), 'node-fs-contract-'));
  return { fs: new NodeFileSystem(), root, dispose: async () => rmSync(root, { recursive: true, force: true }) };
});

/**
 * Resolved to an absolute path here because a script run with `-e` looks modules up from its
 * working directory, not from this module's folder.
 */
const fsExtPath = createRequire(import.meta.url).resolve('fs-ext');

/** A second Node process that tries the lock once and prints "locked" or "free". */
const probeScript = `
const { openSync, closeSync } = require('node:fs');
const { flockSync } = require(${JSON.stringify(fsExtPath)});
const fd = openSync(process.argv[1], 'a');
try { flockSync(fd, 'exnb'); console.log('free'); }
catch (e) { console.log(e.code === 'EAGAIN' || e.code === 'EWOULDBLOCK' ? 'locked' : 'error ' + e.code); }
closeSync(fd);
`;

/** A Node process that takes the lock, says "held" and waits to be killed. */
const holderScript = `
const { openSync } = require('node:fs');
const { flockSync } = require(${JSON.stringify(fsExtPath)});
flockSync(openSync(process.argv[1], 'a'), 'exnb');
console.log('held');
setInterval(() => {}, 1000);
`;

/**
 * Resolves with the child's trimmed output. There is no script file under `-e`, so the path
 * arrives in the child as `process.argv[1]`. A child that dies before printing gives '', which
 * matches neither 'locked' nor 'free' and so fails the expectation.
 */
function probeLock(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', probeScript, path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(out.trim()));
  });
}

describe('NodeFileSystem lock across processes', () => {
  it('a second process cannot take a held lock, and can once the holder lets go', async () => {
    const root = mkdtempSync(join(tmpdir(), 'node-fs-lock-'));
    try {
      const path = join(root, 'store.lock');
      const lock = await new NodeFileSystem().lock(path);
      // The child asks with 'exnb', which fails at once on a held lock instead of waiting; with a
      // blocking request the probe would hang here, since the release comes only afterwards.
      expect(await probeLock(path)).toBe('locked');
      await lock.release();
      expect(await probeLock(path)).toBe('free');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('the lock of a process killed with SIGKILL is free again', async () => {
    const root = mkdtempSync(join(tmpdir(), 'node-fs-lock-'));
    try {
      const path = join(root, 'store.lock');
      const holder = spawn(process.execPath, ['-e', holderScript, path], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The holder prints only after its `flockSync` succeeded, so the first output proves the
      // lock is taken. Without this wait our own attempt could come first and succeed.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      await expect(new NodeFileSystem().lock(path)).rejects.toBeInstanceOf(FileLockedError);
      // Listening starts before the kill so that the exit event cannot be missed. The kernel drops
      // the lock when the dead process's descriptors are closed, hence the wait for the exit
      // before locking again.
      const exited = new Promise((resolve) => holder.on('exit', resolve));
      // SIGKILL cannot be caught, so no code of the holder runs to release the lock.
      holder.kill('SIGKILL');
      await exited;
      const lock = await new NodeFileSystem().lock(path);
      await lock.release();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** Descriptors of this process open on `path` (also once the file is replaced or deleted). */
function descriptorsOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // For a replaced or deleted file Linux appends " (deleted)" to the link's target, so the
      // path is compared as a prefix; an equality test would overlook just the descriptor looked
      // for here.
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(path)) count++;
    } catch {
      // A descriptor closed while the folder was listed (readdir's own, for one).
    }
  }
  return count;
}

describe('NodeFileSystem rename', () => {
  it.each([
    ['over an existing file', true],
    ['that fails because the source is missing', false],
  ])('%s lets go of the descriptor it held on the replaced file', async (_case, sourceThere) => {
    const root = mkdtempSync(join(tmpdir(), 'node-fs-rename-'));
    try {
      const from = join(root, 'from.bin');
      const to = join(root, 'to.bin');
      if (sourceThere) writeFileSync(from, new Uint8Array([1, 2]));
      // The target exists in both cases, so `rename` has a descriptor to hold and must close it
      // even when the rename itself throws.
      writeFileSync(to, new Uint8Array(1 << 16));
      const renamed = new NodeFileSystem().rename(from, to);
      if (sourceThere) await renamed;
      else await expect(renamed).rejects.toMatchObject({ code: 'ENOENT' });
      // The descriptor is closed on the thread pool; a few turns of the event loop are enough.
      for (let i = 0; i < 100 && descriptorsOn(to) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      // The wait ends after 100 turns of 5 ms, about half a second, so a descriptor that is never
      // closed shows up here as a count above 0 rather than as an endless loop.
      expect(descriptorsOn(to)).toBe(0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
