import type { Review } from '../services';

/** The store review request without a store: it says so on the console and answers no result. */
export class LocalReview implements Review {
  constructor(private readonly _log: (line: string) => void = (line) => console.log(line)) {}

  async requestReview(): Promise<string | undefined> {
    this._log('requestReview (no store in this build)');
    return undefined;
  }
}
