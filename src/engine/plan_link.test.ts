/*
 * Exercises the plan link codec from both sides: plans written and read back, broken links refused
 * with the expected code, and base64url tested alone. Links the encoder refuses to write are built
 * by `bytesOf` and wrapped by `hashOf`, so they reach the decoder without the encoder's checks. A
 * seeded walk over damaged bytes then checks that nothing but `PlanLinkError` escapes
 * `decodePlanBytes`. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, decodePlanBytes, decodePlanLink, encodeBase64Url, encodePlanBytes, planLinkOf, PlanLinkError, type LinkedPlan, type PlanLinkErrorCode } from './plan_link';

/**
 * A Map keeps the order of its pairs but folds a repeated key into one, so the duplicate case has
 * to pass an array of pairs to `bytesOf` instead.
 */
const goods = (...pairs: [string, number][]): Map<string, number> => new Map(pairs);

/** Bytes of a link by hand: version, name, goods, as the format lays them out. */
function bytesOf(version: number, name: string, pairs: readonly [string, number][], count = pairs.length): Uint8Array {
  const encoder = new TextEncoder();
  const out: number[] = [version];
  const nameBytes = encoder.encode(name);
  // The count goes low byte first: 501 becomes 245, 1. It can be set apart from the pairs, which
  // lets a link announce more goods than it holds.
  out.push(nameBytes.length, ...nameBytes, count & 0xff, count >> 8);
  for (const [key, quantity] of pairs) {
    const keyBytes = encoder.encode(key);
    out.push(keyBytes.length, ...keyBytes, quantity);
  }
  return Uint8Array.from(out);
}

const hashOf = (bytes: Uint8Array): string => `#plan=${encodeBase64Url(bytes)}`;

describe('plan link codec', () => {
  // Each plan must pass the encoder's own checks, since the round trip starts with `planLinkOf`.
  const good: readonly { readonly why: string; readonly plan: LinkedPlan }[] = [
    { why: 'an empty plan', plan: { name: 'My plan', goods: goods() } },
    { why: 'goods keep the order they were given in', plan: { name: 'Bakery run', goods: goods(['PIE', 3], ['BREAD', 99], ['APPLE PIE', 1]) } },
    { why: 'a name of 40 characters beyond ASCII', plan: { name: 'Äpfel und Birnen für den Markt am Sonntag'.slice(0, 40), goods: goods(['EGG', 7]) } },
    { why: 'a key with characters of codes 128 to 255', plan: { name: 'Crème', goods: goods(['CR?ME BRÛLÉE', 2]) } },
    { why: '500 goods', plan: { name: 'Everything', goods: new Map(Array.from({ length: 500 }, (_, i) => [`ITEM ${i}`, (i % 99) + 1])) } },
  ];
  it.each(good)('reads back what it wrote: $why', ({ plan }) => {
    const link = planLinkOf('http://127.0.0.1:5173/index.html#old', plan);
    expect(link.startsWith('http://127.0.0.1:5173/index.html#plan=')).toBe(true);
    // Safe in a URL as it is: nothing to escape.
    expect(link.split('#plan=')[1]).toMatch(/^[A-Za-z0-9_-]*$/);
    // Splitting at "#" drops the sign that `decodePlanLink` expects at the start, so it is put
    // back.
    const back = decodePlanLink(`#${link.split('#')[1]}`);
    expect(back.name).toBe(plan.name);
    // Comparing arrays of pairs makes the order of the goods count as well as their content.
    expect([...back.goods]).toEqual([...plan.goods]);
  });

  it('is compact: a plan of 23 goods fits in a link of a few hundred characters', () => {
    const plan = { name: 'My plan', goods: new Map(Array.from({ length: 23 }, (_, i) => [`GOOD NUMBER ${i}`, 99])) };
    // The bytes come to 11 for version, name and count, plus 10 × 15 and 13 × 16 for the goods:
    // 369, or 492 characters of base64url.
    expect(planLinkOf('https://example.test/', plan).length).toBeLessThan(600);
  });

  // The decoder stops at the first fault, so each code depends on the order of its checks. The 13
  // bytes of the cut link, for instance, end after the "E" of "EGG", so reading the key fails
  // before any quantity is looked at.
  const bad: readonly { readonly why: string; readonly hash: string; readonly code: PlanLinkErrorCode }[] = [
    { why: 'not base64url', hash: '#plan=ab$cd', code: 'ENCODING' },
    { why: 'a length no encoding gives', hash: '#plan=AAAAA', code: 'ENCODING' },
    { why: 'an empty code', hash: '#plan=', code: 'TRUNCATED' },
    { why: 'an unknown version', hash: hashOf(bytesOf(2, 'My plan', [['EGG', 1]])), code: 'VERSION' },
    { why: 'cut short inside a good', hash: hashOf(bytesOf(1, 'My plan', [['EGG', 1]]).subarray(0, 13)), code: 'TRUNCATED' },
    { why: 'more goods announced than there are', hash: hashOf(bytesOf(1, 'My plan', [['EGG', 1]], 2)), code: 'TRUNCATED' },
    { why: 'more than 500 goods', hash: hashOf(bytesOf(1, 'My plan', Array.from({ length: 501 }, (_, i): [string, number] => [`K${i}`, 1]))), code: 'TOO_MANY' },
    { why: 'a quantity of 0', hash: hashOf(bytesOf(1, 'My plan', [['EGG', 0]])), code: 'QUANTITY' },
    { why: 'a quantity of 100', hash: hashOf(bytesOf(1, 'My plan', [['EGG', 100]])), code: 'QUANTITY' },
    { why: 'a name of 41 characters', hash: hashOf(bytesOf(1, 'x'.repeat(41), [])), code: 'NAME' },
    { why: 'an empty name', hash: hashOf(bytesOf(1, '', [])), code: 'NAME' },
    { why: 'a name with a line break', hash: hashOf(bytesOf(1, 'a\nb', [])), code: 'NAME' },
    { why: 'a key that cannot be an item key', hash: hashOf(bytesOf(1, 'My plan', [['isFirstOpen', 1]])), code: 'KEY' },
    { why: 'an empty key', hash: hashOf(bytesOf(1, 'My plan', [['', 1]])), code: 'KEY' },
    { why: 'the same good twice', hash: hashOf(bytesOf(1, 'My plan', [['EGG', 1], ['EGG', 2]])), code: 'DUPLICATE' },
    { why: 'bytes behind the last good', hash: hashOf(Uint8Array.from([...bytesOf(1, 'My plan', [['EGG', 1]]), 0])), code: 'TRAILING' },
    { why: 'malformed UTF-8 in the name', hash: hashOf(Uint8Array.from([1, 2, 0xc3, 0x28, 0, 0])), code: 'ENCODING' },
    { why: 'another fragment', hash: '#settings', code: 'ENCODING' },
  ];
  it.each(bad)('refuses $why', ({ hash, code }) => {
    // Stays undefined when nothing is thrown, so a link wrongly accepted fails the instance check
    // below.
    let caught: unknown;
    try {
      decodePlanLink(hash);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PlanLinkError);
    expect((caught as PlanLinkError).code).toBe(code);
  });

  it('refuses to make a link of a plan no link can carry', () => {
    expect(() => encodePlanBytes({ name: 'ok', goods: goods(['EGG', 120]) })).toThrow(PlanLinkError);
    expect(() => encodePlanBytes({ name: ' padded ', goods: goods() })).toThrow(PlanLinkError);
  });

  it('names the byte offset of what it refuses', () => {
    // The name fills bytes 2 to 8, the count 9 and 10, "EGG" with its length and quantity 11 to
    // 15, and "MILK" with its length 16 to 20, which puts the 0 at byte 21.
    expect(() => decodePlanBytes(bytesOf(1, 'My plan', [['EGG', 1], ['MILK', 0]]))).toThrow('at byte 21');
  });

  it('only lets its declared error escape, whatever the bytes', () => {
    // A fixed walk over mutated links: every outcome is a plan or a PlanLinkError.
    const base = bytesOf(1, 'My plan', [['EGG', 4], ['MILK', 9], ['BREAD', 1]]);
    let seed = 7;
    // The mask keeps the seed from going negative, so its remainders work as lengths and indexes.
    // The fixed start repeats the same walk on each run.
    const next = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let round = 0; round < 2000; round++) {
      // `slice` copies, so the changes below leave `base` intact; the + 1 lets the full length
      // come up too.
      const bytes = base.slice(0, next() % (base.length + 1));
      // Overwrites up to two bytes. An empty array is skipped because a remainder by 0 is NaN, not
      // an index.
      for (let flips = next() % 3; flips > 0; flips--) if (bytes.length > 0) bytes[next() % bytes.length] = next() & 0xff;
      try {
        decodePlanBytes(bytes);
      } catch (error) {
        expect(error).toBeInstanceOf(PlanLinkError);
      }
    }
  });

  it('base64url: every length of bytes reads back', () => {
    // Lengths 0 to 11 cover whole groups of three bytes as well as tails of one and two, which
    // encode to two and three characters.
    for (let n = 0; n < 12; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 250) & 0xff);
      expect([...decodeBase64Url(encodeBase64Url(bytes))]).toEqual([...bytes]);
    }
  });
});
