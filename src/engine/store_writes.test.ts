/*
 * Checks what becomes of writes that nobody waits for when their append fails. A real store in a
 * temporary folder sits behind a file system that fails on demand. The tests arm the fault, hand
 * writes over, wait for the box to go idle, then read the box and the alerts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultyFileSystem } from '../platform/faulty_file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { StoreBox } from '../store/box';
import { TypedValueCodec } from '../store/typed_value';
import { StorageAlerts } from './storage_alerts';
import { putWithoutWaiting } from './store_writes';

let home: string;
let box: StoreBox<unknown>;
let files: FaultyFileSystem;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'store-writes-'));
  files = new FaultyFileSystem(new NodeFileSystem());
  box = await StoreBox.open({ files, home, name: 'M_SWAP_BOX', codec: new TypedValueCodec() });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await box.close();
  rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('putWithoutWaiting', () => {
  it.each([
    ['a full disk is reported, with a way to try again', true, ['write: A change could not be saved.']],
    ['another failure is only logged', false, []],
  ])('%s', async (_label, diskFull, reported) => {
    const alerts = new StorageAlerts();
    files.arm({ failAt: 1, only: 'append', diskFull });
    putWithoutWaiting(box, 'WHEAT', 6, alerts);
    await box.whenIdle();
    // The refused write is taken back from what reads answer, so WHEAT has no value, as before the
    // call.
    expect(box.get('WHEAT')).toBeUndefined();
    expect(alerts.current.map((alert) => `${alert.kind}: ${alert.what}`)).toEqual(reported);
  });

  it('tries the failed write again once there is room, but never over a later write of the key', async () => {
    const alerts = new StorageAlerts();
    files.arm({ failAt: 1, only: 'append', diskFull: true });
    putWithoutWaiting(box, 'WHEAT', 6, alerts);
    putWithoutWaiting(box, 'FLOUR', 1, alerts);
    await box.whenIdle();
    // Both went out in one append, so both failed; then the player sets Flour again.
    const [wheat, flour] = alerts.take();
    putWithoutWaiting(box, 'FLOUR', 2, alerts);
    await box.whenIdle();
    // Wheat's number is still the latest for its key, so 6 is written now. Flour's later write
    // succeeded and dropped the key's entry, so its retry matches nothing and leaves the 2 alone.
    wheat?.retry?.();
    flour?.retry?.();
    await box.whenIdle();
    await box.close();
    // A new box over the same folder can only answer from the disk, not from the first box's
    // memory.
    const reopened = await StoreBox.open({ files: new NodeFileSystem(), home, name: 'M_SWAP_BOX', codec: new TypedValueCodec() });
    expect([reopened.get('WHEAT'), reopened.get('FLOUR'), alerts.current]).toEqual([6, 2, []]);
    await reopened.close();
  });
});
