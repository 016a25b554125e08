import type { Analytics } from '../services';

/** Usage events without an account: each one becomes a console line. */
export class ConsoleAnalytics implements Analytics {
  constructor(private readonly _log: (line: string) => void = (line) => console.log(line)) {}

  async logEvent(name: string, params: ReadonlyMap<string, string | number>): Promise<void> {
    const shown = [...params].map(([key, value]) => `${key}=${JSON.stringify(value)}`).join(' ');
    this._log(shown === '' ? `logEvent ${name}` : `logEvent ${name} ${shown}`);
  }
}
