import type { Analytics, PlatformIdentity, RemoteConfig, Review } from '../platform/services';
import { StoreDateTime } from '../store/typed_value';
import type { Box } from '../store/types';
import { mSwapBoxName } from './engine';
import { putWithoutWaiting } from './store_writes';
import { sendUsageEvent } from './usage_events';

/** Key in `M_SWAP_BOX` of the earliest moment of the next review request, a local date-time. */
export const mNeedReviewKey = 'needReview';
/** Remote-config key of the whole number of days between review requests. */
export const mDaysUntilNextReviewKey = 'daysUntilNextReview';
/** How a review result that the store did not give is printed and sent. */
export const mAbsentReviewResult = 'null';

const mDayMs = 24 * 60 * 60 * 1000;

/** What the review scheduling reaches; the screen hands in the app's services and the engine's store. */
export interface ReviewSchedulePorts {
  /** The current time; read twice per run, as a real clock is. */
  readonly now: () => Date;
  readonly platform: PlatformIdentity;
  readonly review: Review;
  readonly analytics: Analytics;
  readonly remoteConfig: RemoteConfig;
  /** `M_SWAP_BOX`. */
  readonly swapBox: Box<unknown>;
  readonly log?: (line: string) => void;
}

/** A stored review date of the wrong kind. */
export class ReviewDateError extends TypeError {
  readonly code = 'REVIEW_DATE';
  constructor(found: string) {
    super(`"${mNeedReviewKey}" in ${mSwapBoxName}: expected a date-time, found ${found}`);
    this.name = 'ReviewDateError';
  }
}

/**
 * Decides, as the summary screen opens, whether to ask the store for its rating prompt, and keeps the
 * date of the next request in `M_SWAP_BOX`. The first run only stores the date. On iOS the date never
 * moves, since the platform itself limits how often the prompt appears; elsewhere each request moves it
 * "daysUntilNextReview" days ahead. Resolves once the decision is made and any request started; the
 * request's result is printed and sent later. Rejects only for a stored value that is not a date-time.
 */
export async function scheduleReview(ports: ReviewSchedulePorts): Promise<void> {
  const log = ports.log ?? ((line: string) => console.log(line));
  let reviewDate = storedReviewDate(ports.swapBox.get(mNeedReviewKey));
  if (reviewDate === undefined) {
    reviewDate = await nextReviewDate(ports);
    log(`Set next review date on ${formatLocalDateTime(reviewDate)}`);
    putWithoutWaiting(ports.swapBox, mNeedReviewKey, reviewDate);
  }
  if (reviewDate.getTime() > ports.now().getTime()) {
    log('Skip review');
    return;
  }
  const event = ports.platform === 'ios' ? 'AppReview iOS' : 'AppReview Android';
  ports.review.requestReview().then(
    (result) => {
      const text = result ?? mAbsentReviewResult;
      log(text);
      sendUsageEvent(ports.analytics, event, new Map([['value', text]]));
    },
    (error: unknown) => log(`Review request failed: ${String(error)}`),
  );
  if (ports.platform !== 'ios') putWithoutWaiting(ports.swapBox, mNeedReviewKey, await nextReviewDate(ports));
}

/** A date-time as its standard text in local time, `YYYY-MM-DD HH:MM:SS.mmm` (for example "2021-12-04 10:15:30.123"). */
export function formatLocalDateTime(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return (
    `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Now plus "daysUntilNextReview" days of exactly 24 hours, as a local date-time; the days are read at this moment. */
async function nextReviewDate(ports: ReviewSchedulePorts): Promise<StoreDateTime> {
  const days = await ports.remoteConfig.getNumber(mDaysUntilNextReviewKey);
  return new StoreDateTime(ports.now().getTime() + days * mDayMs, false);
}

function storedReviewDate(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) return value;
  throw new ReviewDateError(typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${String(value)}`);
}
