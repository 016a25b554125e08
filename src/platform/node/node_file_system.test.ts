import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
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
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      await expect(new NodeFileSystem().lock(path)).rejects.toBeInstanceOf(FileLockedError);
      const exited = new Promise((resolve) => holder.on('exit', resolve));
      holder.kill('SIGKILL');
      await exited;
      const lock = await new NodeFileSystem().lock(path);
      await lock.release();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
