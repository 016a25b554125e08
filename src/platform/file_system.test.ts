/*
 * Runs `isDiskFull` over a table with one error per row and checks the exact boolean it answers.
 * The rows reach a full disk by code, by name, by message text and through a cause; the last three
 * must answer false.
 */
import { describe, expect, it } from 'vitest';
import { InjectedFaultError } from './faulty_file_system';
import { DiskFullError, FileCreateError, isDiskFull } from './file_system';

describe('isDiskFull', () => {
  it.each<[string, unknown, boolean]>([
    ["the port's own error", new DiskFullError('/d/f', 'quota'), true],
    ["Node's ENOSPC", Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    ["the browser's quota error", new DOMException('over quota', 'QuotaExceededError'), true],
    ['a full disk as the cause of a file that could not be made', new FileCreateError('/d/f', new InjectedFaultError('ENOSPC', 'writeFile', 3)), true],
    ["a plugin's message on Android", new Error('Error: No space left on device'), true],
    ["a plugin's message on iOS", new Error('The file “m_swap_box.vorn” couldn’t be saved because there isn’t enough space.'), true],
    ['an I/O error', new InjectedFaultError('EIO', 'append', 1), false],
    ['a file that could not be made for another reason', new FileCreateError('/d/f'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_label, error, full) => {
    // The `FileCreateError` row needs a second turn of the loop: neither its own code nor its
    // message matches, so the answer comes from its `cause`.
    expect(isDiskFull(error)).toBe(full);
  });
});
