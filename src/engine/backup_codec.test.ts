/*
 * Tests the backup codec by a round trip and by refusals. The sample is encoded and decoded again
 * for the good cases; for most bad ones a single part of its JSON is swapped, so that the named
 * fault is what decoding meets. Each refusal is checked by its error code, which decides what the
 * player reads.
 */
import { describe, expect, it } from 'vitest';
import { BackupError, decodeBackup, encodeBackup, type BackupErrorCode } from './backup_codec';
import type { PlannerData } from './plan_book';

/**
 * Holds the edge cases a round trip could lose: a number-like key after a plain one, a count of 0,
 * the top quantity 99, a name with accents, a plan without marks, and a current index that points
 * at the last plan.
 */
const sample: PlannerData = {
  stock: new Map([
    ['EGG', 5],
    ['123', 0],
    ['WHEAT', 40],
  ]),
  plans: [
    { name: 'My plan', goods: new Map([['BREAD', 2], ['PIE', 99]]), aside: new Map([['OLD CAKE', 3]]), marks: { check: 'BREAD*2 | WHEAT=40', crafted: ['WHEAT'] } },
    { name: 'Späť', goods: new Map(), aside: new Map(), marks: undefined },
  ],
  current: 1,
};

/** The sample's JSON with one part replaced. */
function withPart(part: Record<string, unknown>): string {
  // The spread is shallow, so a part replaces a whole top-level field. Cases that bring their own
  // plans also set current to 0, because the sample's 1 would be out of range with a single plan.
  return JSON.stringify({ ...JSON.parse(encodeBackup(sample)), ...part });
}

describe('backup codec', () => {
  it('reads back what it wrote, keeping the order of stock and goods (also of number-like keys)', () => {
    const back = decodeBackup(encodeBackup(sample));
    // Spreading the maps into lists makes their order count in the comparison.
    expect([...back.stock]).toEqual([...sample.stock]);
    expect(back.current).toBe(1);
    expect(back.plans.map((plan) => [plan.name, [...plan.goods], [...plan.aside], plan.marks])).toEqual(
      sample.plans.map((plan) => [plan.name, [...plan.goods], [...plan.aside], plan.marks]),
    );
  });

  it('reads a backup without plans, and one whose plans carry no marks', () => {
    // With no plans a current of 0 points at nothing, yet it is accepted.
    expect(decodeBackup(encodeBackup({ stock: new Map(), plans: [], current: 0 })).plans).toEqual([]);
    const plain = JSON.parse(encodeBackup(sample)) as { plans: Record<string, unknown>[] };
    // Both marks fields go together, since a plan holding just one of them is refused.
    delete plain.plans[0]!.crafted;
    delete plain.plans[0]!.check;
    delete plain.plans[0]!.aside;
    expect(decodeBackup(JSON.stringify(plain)).plans[0]!.marks).toBeUndefined();
  });

  // The codes follow how far reading gets. The backup cut at 80 characters still contains the
  // quoted format name, so it counts as damaged, while other broken text is not ours.
  const bad: readonly { readonly why: string; readonly text: string; readonly code: BackupErrorCode }[] = [
    { why: 'a text that is not JSON', text: 'hello, world', code: 'NOT_OURS' },
    { why: 'a picture', text: '\u0089PNG\r\n\u001a\n', code: 'NOT_OURS' },
    { why: 'JSON of something else', text: '{"name":"package","version":"1.0.0"}', code: 'NOT_OURS' },
    { why: 'a JSON list', text: '[1,2,3]', code: 'NOT_OURS' },
    { why: 'a backup of a newer version', text: withPart({ version: 2 }), code: 'NEWER' },
    { why: 'a backup cut short', text: encodeBackup(sample).slice(0, 80), code: 'DAMAGED' },
    { why: 'a version that is not a number', text: withPart({ version: '1' }), code: 'DAMAGED' },
    { why: 'a stock count below 0', text: withPart({ stock: [['EGG', -1]] }), code: 'DAMAGED' },
    { why: 'a stock count with a fraction', text: withPart({ stock: [['EGG', 1.5]] }), code: 'DAMAGED' },
    { why: 'a stock key with lower-case letters', text: withPart({ stock: [['isFirstOpen', 1]] }), code: 'DAMAGED' },
    { why: 'a stock key twice', text: withPart({ stock: [['EGG', 1], ['EGG', 2]] }), code: 'DAMAGED' },
    { why: 'stock as an object', text: withPart({ stock: { EGG: 1 } }), code: 'DAMAGED' },
    { why: 'a quantity of 100', text: withPart({ plans: [{ name: 'A', goods: [['EGG', 100]] }], current: 0 }), code: 'DAMAGED' },
    { why: 'a quantity of 0', text: withPart({ plans: [{ name: 'A', goods: [['EGG', 0]] }], current: 0 }), code: 'DAMAGED' },
    { why: 'a name of 41 characters', text: withPart({ plans: [{ name: 'n'.repeat(41), goods: [] }], current: 0 }), code: 'DAMAGED' },
    { why: 'an empty name', text: withPart({ plans: [{ name: '  ', goods: [] }], current: 0 }), code: 'DAMAGED' },
    { why: 'a current plan that is not there', text: withPart({ current: 2 }), code: 'DAMAGED' },
    { why: 'more than 500 goods in a plan', text: withPart({ plans: [{ name: 'A', goods: Array.from({ length: 501 }, (_, i) => [`K${i}`, 1]) }], current: 0 }), code: 'TOO_LARGE' },
    { why: 'more than 200 plans', text: withPart({ plans: Array.from({ length: 201 }, () => ({ name: 'A', goods: [] })), current: 0 }), code: 'TOO_LARGE' },
  ];
  it.each(bad)('refuses $why', ({ text, code }) => {
    let caught: unknown;
    try {
      decodeBackup(text);
    } catch (error) {
      // If nothing is thrown, this stays undefined and the first expectation below fails.
      caught = error;
    }
    expect(caught).toBeInstanceOf(BackupError);
    expect((caught as BackupError).code).toBe(code);
  });
});
