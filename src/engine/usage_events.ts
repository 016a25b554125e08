import type { Analytics } from '../platform/services';

/** Name of the event sent when the summary screen opens. */
export const mSummarizedEvent = 'Summarized';

/**
 * Sends a usage event without waiting for it. The analytics adapters never reject; should one do so
 * anyway, the failure is logged here rather than left unhandled behind a screen.
 */
export function sendUsageEvent(analytics: Analytics, name: string, params: ReadonlyMap<string, string | number> = new Map()): void {
  analytics.logEvent(name, params).catch((error: unknown) => {
    console.log(`Analytics event "${name}" was not sent: ${String(error)}`);
  });
}

/** The "searchList" of the "Summarized" event: the requested item keys in list order, joined by "," without spaces. */
export function summarizedSearchList(requested: readonly { readonly itemKey: string }[]): string {
  return requested.map((record) => record.itemKey).join(',');
}

/** Sends "Summarized" for the summary screen's requested list. */
export function sendSummarizedEvent(analytics: Analytics, requested: readonly { readonly itemKey: string }[]): void {
  sendUsageEvent(analytics, mSummarizedEvent, new Map([['searchList', summarizedSearchList(requested)]]));
}
