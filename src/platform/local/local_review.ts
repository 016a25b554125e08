/** The store review request without a store: it says so on the console and answers no result. */
export class LocalReview {
  constructor(private readonly _log: (line: string) => void = (line) => console.log(line)) {}

  async requestReview(): Promise<void> {
    this._log('requestReview (no store in this build)');
  }
}
