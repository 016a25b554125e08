/** The ad service without an account: the request configuration is only written to the console. */
export class LocalAds {
  constructor(private readonly _log: (line: string) => void = (line) => console.log(line)) {}

  async configure(testDevices: readonly string[]): Promise<void> {
    this._log(`Ad request configuration (no ad account in this build): ${testDevices.length} test devices`);
  }
}
