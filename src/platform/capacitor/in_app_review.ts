import { InAppReview } from '@capacitor-community/in-app-review';
import type { Review } from '../services';

/** The part of the in-app review plugin this adapter uses; tests hand in a stand-in. */
export interface InAppReviewPlugin {
  requestReview(): Promise<void>;
}

/**
 * The store's rating prompt through the in-app review plugin. The plugin reports no result, so the
 * answer is always absent; a refused request is logged and answers absent too.
 */
export class InAppReviewAdapter implements Review {
  constructor(
    private readonly _plugin: InAppReviewPlugin = InAppReview,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {}

  async requestReview(): Promise<string | undefined> {
    try {
      await this._plugin.requestReview();
    } catch (error) {
      this._log(`Review request failed: ${String(error)}`);
    }
    return undefined;
  }
}
