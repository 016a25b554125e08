/*
 * Runs the fault-injecting wrapper over the real Node file system and compares what callers see
 * with the bytes that end up on disk. Each test arms a plan or a space limit, drives an append
 * handle into the failure, then reads the file directly with `readFileSync`, which the wrapper
 * neither counts nor fails. When a plan is armed matters, because its count starts at the next
 * call.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem, InjectedFaultError } from './faulty_file_system';
import { NodeFileSystem } from './node/node_file_system';

let root: string;
beforeEach(() => {
  // A fresh folder per test keeps `log.bin` absent at the start; appends would otherwise add to an
  // earlier test's bytes.
  root = mkdtempSync(join(tmpdir(), 'faulty-fs-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('FaultyFileSystem', () => {
  it('fails exactly the Nth call once, counting handle calls too, then passes calls on again', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const path = join(root, 'log.bin');
    // Armed before the open, so `openAppend` is call 1 and the second append is call 3.
    fs.arm({ failAt: 3 });
    const log = await fs.openAppend(path);
    await log.append(Uint8Array.of(1));
    // Turns the rejection into a value so its class and code can both be checked; an append that
    // succeeded would give undefined and fail the next line.
    const error = await log.append(Uint8Array.of(2)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InjectedFaultError);
    expect((error as InjectedFaultError).code).toBe('EIO');
    await log.append(Uint8Array.of(3));
    await log.close();
    expect([...readFileSync(path)]).toEqual([1, 3]);
    expect(fs.trace).toEqual(['openAppend', 'append', 'append', 'append', 'closeAppend']);
    expect(fs.faults).toBe(1);
  });

  it('fails every call from the Nth on when the fault persists, and lands part of a failing write first', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const path = join(root, 'log.bin');
    const log = await fs.openAppend(path);
    // With n - 1 landing, three bytes leave 1, 2 and two bytes leave 4. `exists` and the close
    // pass because only appends count.
    fs.arm({ failAt: 1, only: 'append', persist: true, landBytes: (n) => n - 1, diskFull: true });
    await expect(log.append(Uint8Array.of(1, 2, 3))).rejects.toThrow(/No space left on device in append/);
    await expect(log.append(Uint8Array.of(4, 5))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await fs.exists(path)).toBe(true);
    await log.close();
    expect([...readFileSync(path)]).toEqual([1, 2, 4]);
  });

  it('counts several plans side by side, each for its own calls, and logs every call with its path', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const path = join(root, 'log.bin');
    fs.arm([{ failAt: 2, only: 'append', landBytes: 1 }, { failAt: 1, only: 'truncate' }]);
    const log = await fs.openAppend(path);
    await log.append(Uint8Array.of(1));
    // The plan counts this as append 2, but the message carries the overall call number, 3 with
    // the open included.
    await expect(log.append(Uint8Array.of(2, 3))).rejects.toThrow(/append \(call 3\)/);
    await expect(fs.truncate(path, 1)).rejects.toThrow(/truncate/);
    // The refused truncate left 1, 2 on disk; this one cuts the landed byte 2 away.
    await fs.truncate(path, 1);
    await fs.flush(path);
    await log.close();
    expect([...readFileSync(path)]).toEqual([1]);
    expect(fs.faults).toBe(2);
    expect(fs.log).toEqual(['openAppend', 'append', 'append', 'truncate', 'truncate', 'flush', 'closeAppend'].map((call) => `${call} ${path}`));
  });

  it('runs out of free space: a write lands what fits and fails with ENOSPC', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const path = join(root, 'log.bin');
    fs.setFreeSpace(4);
    const log = await fs.openAppend(path);
    await log.append(Uint8Array.of(1, 2, 3));
    // Three of the four free bytes are used, so only byte 4 fits.
    await expect(log.append(Uint8Array.of(4, 5))).rejects.toMatchObject({ code: 'ENOSPC' });
    await log.close();
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4]);
  });
});
