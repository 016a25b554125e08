/*
 * Checks the exact console lines of the local analytics, review and ad services by passing a log
 * function that collects them in an array.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleAnalytics } from './console_analytics';
import { LocalAds } from './local_banner';
import { LocalReview } from './local_review';

describe('local stand-ins write one console line per call', () => {
  // Values go through `JSON.stringify`, so the text egg gains quotes and the number 3 does not;
  // parameters keep the map's insertion order.
  it.each([
    ['an event with parameters', new Map<string, string | number>([['query', 'egg'], ['count', 3]]), 'logEvent Products filtered query="egg" count=3'],
    ['an event without parameters', new Map<string, string | number>(), 'logEvent Products filtered'],
  ])('analytics: %s', async (_what, params, line) => {
    const lines: string[] = [];
    await new ConsoleAnalytics((l) => lines.push(l)).logEvent('Products filtered', params);
    expect(lines).toEqual([line]);
  });

  it('review and ads resolve with no result after logging', async () => {
    const lines: string[] = [];
    await expect(new LocalReview((l) => lines.push(l)).requestReview()).resolves.toBeUndefined();
    await expect(new LocalAds({ log: (l) => lines.push(l) }).configure(['a', 'b'])).resolves.toBeUndefined();
    // The ad line carries the number of ids passed, 2 here, not the ids themselves.
    expect(lines).toEqual(['requestReview (no store in this build)', 'Ad request configuration (no ad account in this build): 2 test devices']);
  });
});
