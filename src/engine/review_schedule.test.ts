/*
 * Runs the review scheduling, the local date text and the Summarized event against in-memory
 * fakes, with no real clock, store or network. `run` seeds a box, drives `scheduleReview` once
 * with a scripted clock and recording services, then gives back the log lines, sent events, stored
 * date and clock readings for the cases to compare. Cases choose their situation through a
 * `Fixture`, and each run builds its own fakes, so only the `console.log` spies outlive a run and
 * have to be restored between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalRemoteConfig } from '../platform/local/local_remote_config';
import type { Analytics, PlatformIdentity, Review } from '../platform/services';
import { StoreDateTime } from '../store/typed_value';
import type { Box, StoreKey } from '../store/types';
import { formatLocalDateTime, mNeedReviewKey, ReviewDateError, scheduleReview } from './review_schedule';
import { sendSummarizedEvent, summarizedSearchList } from './usage_events';

/**
 * The schedule counts days of exactly 24 hours, so expected dates are sums of milliseconds: 15
 * days are 1,296,000,000 ms.
 */
const mDayMs = 24 * 60 * 60 * 1000;

/** `M_SWAP_BOX` in memory; `failWrites` makes every put reject after changing what reads answer, as the store does. */
class MemoryBox implements Box<unknown> {
  readonly name = 'm_swap_box';
  readonly entries = new Map<StoreKey, unknown>();
  writes = 0;
  constructor(private readonly _failWrites = false) {}
  get(key: StoreKey): unknown {
    return this.entries.get(key);
  }
  async put(key: StoreKey, value: unknown): Promise<void> {
    // The value goes in before the possible throw, so a rejected put still changes what `get`
    // answers and still counts as a write.
    this.entries.set(key, value);
    this.writes++;
    if (this._failWrites) throw new Error('ENOSPC: no space left on device');
  }
  async putAll(entries: ReadonlyMap<StoreKey, unknown>): Promise<void> {
    // Entries go in one after another, so with `failWrites` the first one is stored and the rest
    // are not reached.
    for (const [key, value] of entries) await this.put(key, value);
  }
  async delete(key: StoreKey): Promise<void> {
    this.entries.delete(key);
  }
  async putAndDeleteAll(entries: ReadonlyMap<StoreKey, unknown>, deletes: Iterable<StoreKey>): Promise<void> {
    // Puts come before deletes: a key present in both ends up absent, and a failed put leaves the
    // deletes undone.
    await this.putAll(entries);
    for (const key of deletes) this.entries.delete(key);
  }
  keys(): StoreKey[] {
    return [...this.entries.keys()];
  }
  values(): unknown[] {
    return [...this.entries.values()];
  }
  get length(): number {
    return this.entries.size;
  }
}

interface Fixture {
  readonly platform?: PlatformIdentity;
  /**
   * Days until the next request, 15 when left out.
   */
  readonly days?: number;
  /** The stored "needReview", as milliseconds from the first clock reading. */
  readonly storedAfterMs?: number;
  /**
   * A raw value for the stored date, used for wrong kinds; it is set after `storedAfterMs` and so
   * replaces it when both are given.
   */
  readonly stored?: unknown;
  /** How far the clock moves between two readings. */
  readonly tickMs?: number;
  readonly review?: () => Promise<string | undefined>;
  readonly failWrites?: boolean;
}

/**
 * Months count from 0, so this is 19 November 2021, 10:15:30.123 in local time, matching the local
 * text the schedule prints.
 */
const mStart = new Date(2021, 10, 19, 10, 15, 30, 123);

/** Runs the scheduling once over fakes and lets the review's completion arrive. */
async function run(fixture: Fixture = {}) {
  const box = new MemoryBox(fixture.failWrites);
  // Seeds go straight into the map, past `put`, so they neither raise the write count nor fail
  // under `failWrites`.
  if (fixture.storedAfterMs !== undefined) box.entries.set(mNeedReviewKey, new StoreDateTime(mStart.getTime() + fixture.storedAfterMs, false));
  if (fixture.stored !== undefined) box.entries.set(mNeedReviewKey, fixture.stored);
  let time = mStart.getTime();
  const readings: number[] = [];
  // Each reading returns the current time and only then moves the clock: with `tickMs` 5 the
  // readings are start, start + 5, start + 10. `readings` keeps them so that a test can tell which
  // one dated a value.
  const now = (): Date => {
    readings.push(time);
    const date = new Date(time);
    time += fixture.tickMs ?? 0;
    return date;
  };
  const lines: string[] = [];
  const events: [string, Map<string, string | number>][] = [];
  let requests = 0;
  const review: Review = {
    requestReview: () => {
      requests++;
      return fixture.review ? fixture.review() : Promise.resolve(undefined);
    },
  };
  // The parameters are copied when the event arrives, so the recorded event cannot change
  // afterwards.
  const analytics: Analytics = { logEvent: async (name, params) => void events.push([name, new Map(params)]) };
  const remoteConfig = new LocalRemoteConfig({ overrides: new Map([['daysUntilNextReview', fixture.days ?? 15]]) });
  const writesBefore = box.writes;
  await scheduleReview({ now, platform: fixture.platform ?? 'android', review, analytics, remoteConfig, swapBox: box, log: (line) => lines.push(line) });
  // `scheduleReview` does not wait for the review's result or for its writes. Ten turns of the
  // microtask queue let those handlers run, while a request that stays pending cannot hang the
  // test.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  const stored = box.entries.get(mNeedReviewKey);
  return { lines, events, requests: () => requests, stored, readings, writes: box.writes - writesBefore };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('scheduleReview', () => {
  // An empty box makes the first reading plus 15 days the review date; that lies after the second
  // reading, so the run ends before any request. 19 November plus 15 days gives 4 December.
  it('the first opening stores a local date N days ahead, prints it and skips', async () => {
    const { lines, requests, stored, events } = await run({ days: 15 });
    expect(stored).toBeInstanceOf(StoreDateTime);
    expect((stored as StoreDateTime).isUtc).toBe(false);
    expect((stored as Date).getTime()).toBe(mStart.getTime() + 15 * mDayMs);
    expect(lines).toEqual(['Set next review date on 2021-12-04 10:15:30.123', 'Skip review']);
    expect(requests()).toBe(0);
    expect(events).toEqual([]);
  });

  it.each([
    ['a clock that stands still', 0],
    ['a clock that moves on between readings', 5],
  ])('with 0 days the first opening asks at once, with %s', async (_case, tickMs) => {
    const { lines, requests, events, stored, readings } = await run({ days: 0, tickMs });
    expect(lines[0]).toMatch(/^Set next review date on /);
    expect(lines).not.toContain('Skip review');
    expect(requests()).toBe(1);
    // A missing result travels as the text "null", not as an absent parameter.
    expect(events).toEqual([['AppReview Android', new Map([['value', 'null']])]]);
    // Moved to the latest reading of the clock plus 0 days.
    expect((stored as Date).getTime()).toBe(readings.at(-1));
  });

  // One millisecond ahead is the smallest distance that still skips. The platform matters only
  // after this check, so the three behave alike.
  it.each(['android', 'ios', 'other'] as const)('on %s an opening before the stored date skips and keeps it', async (platform) => {
    const { lines, requests, writes, stored } = await run({ platform, storedAfterMs: 1 });
    expect(lines).toEqual(['Skip review']);
    expect(requests()).toBe(0);
    expect(writes).toBe(0);
    expect((stored as Date).getTime()).toBe(mStart.getTime() + 1);
  });

  it.each([
    ['the store gives no result', undefined, 'null'],
    ['the store gives a text result', 'shown', 'shown'],
  ])('on iOS, once the date has come, asks and keeps the date; %s', async (_case, result, text) => {
    const { lines, requests, events, writes, stored } = await run({ platform: 'ios', storedAfterMs: 0, review: async () => result });
    expect(requests()).toBe(1);
    expect(lines).toEqual([text]);
    expect(events).toEqual([['AppReview iOS', new Map([['value', text]])]]);
    expect(writes).toBe(0);
    expect((stored as Date).getTime()).toBe(mStart.getTime());
  });

  // With a date already stored, the clock is read once to compare and once more for the next date,
  // 1000 ms later. The new date counts from that later reading and not from the old stored date,
  // which was a day overdue. Platforms other than iOS share the Android event name.
  it.each(['android', 'other'] as const)('on %s, once the date has come, asks and moves the date N days past that moment', async (platform) => {
    const { lines, requests, events, stored } = await run({ platform, storedAfterMs: -mDayMs, days: 7, tickMs: 1000 });
    expect(requests()).toBe(1);
    expect(lines).toEqual(['null']);
    expect(events).toEqual([['AppReview Android', new Map([['value', 'null']])]]);
    expect(stored).toBeInstanceOf(StoreDateTime);
    expect((stored as StoreDateTime).isUtc).toBe(false);
    // The clock's second reading decided; the third, taken after the request started, dates the next one.
    expect((stored as Date).getTime()).toBe(mStart.getTime() + 1000 + 7 * mDayMs);
  });

  // The date moves without waiting for the request, so a prompt that hangs cannot cause a new
  // request at the next opening. A rejection takes the log branch, which sends no event.
  it('moves the date even when the request never completes, and sends nothing for a request that fails', async () => {
    const pending = await run({ storedAfterMs: 0, review: () => new Promise(() => {}) });
    expect((pending.stored as Date).getTime()).toBe(mStart.getTime() + 15 * mDayMs);
    expect(pending.events).toEqual([]);

    const failed = await run({ storedAfterMs: 0, review: () => Promise.reject(new Error('no store')) });
    expect(failed.lines).toEqual(['Review request failed: Error: no store']);
    expect(failed.events).toEqual([]);
  });

  it('a write that fails later is logged, and the date it wrote still answers', async () => {
    // `run` passes its own `log`, so what reaches `console.log` here comes from the background
    // write and not from the schedule's own lines.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { stored, lines } = await run({ failWrites: true });
    expect(stored).toBeInstanceOf(StoreDateTime);
    expect(lines.at(-1)).toBe('Skip review');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Writing "needReview" to m_swap_box failed: .*ENOSPC/));
  });

  it.each([
    ['a text', '2021-12-04'],
    ['a number', 1638612930123],
  ])('refuses a stored review date that is %s', async (_case, stored) => {
    await expect(run({ stored })).rejects.toThrow(ReviewDateError);
  });
});

describe('formatLocalDateTime', () => {
  it.each([
    [new Date(2021, 11, 4, 10, 15, 30, 123), '2021-12-04 10:15:30.123'],
    [new Date(2022, 0, 2, 3, 4, 5, 6), '2022-01-02 03:04:05.006'],
    [new Date(2021, 11, 31, 23, 59, 59, 999), '2021-12-31 23:59:59.999'],
  ])('%s reads %s', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });
});

describe('the Summarized event', () => {
  it.each([
    [['A', 'B', 'C'], 'A,B,C'],
    [['CAKE'], 'CAKE'],
    [['RED BERRY JAM', 'BREAD'], 'RED BERRY JAM,BREAD'],
  ])('requested %j give the searchList %s', (keys, text) => {
    expect(summarizedSearchList(keys.map((itemKey) => ({ itemKey })))).toBe(text);
  });

  it('is sent under its name with the searchList, and a failing send is only logged', async () => {
    const sent: [string, ReadonlyMap<string, string | number>][] = [];
    sendSummarizedEvent({ logEvent: async (name, params) => void sent.push([name, params]) }, [{ itemKey: 'A' }, { itemKey: 'B' }]);
    // Checked without awaiting anything, so `logEvent` has to be called before
    // `sendSummarizedEvent` returns.
    expect(sent).toEqual([['Summarized', new Map([['searchList', 'A,B']])]]);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    sendSummarizedEvent({ logEvent: () => Promise.reject(new Error('offline')) }, [{ itemKey: 'A' }]);
    // The rejection is handled after the call has returned, so the test polls until the log line
    // appears.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Analytics event "Summarized" was not sent: Error: offline'));
  });
});
