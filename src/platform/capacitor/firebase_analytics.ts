import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { Analytics } from '../services';

/** Firebase Analytics through its Capacitor plugin. A failed send is logged; it never reaches a screen. */
export class FirebaseAnalyticsAdapter implements Analytics {
  async logEvent(name: string, params: ReadonlyMap<string, string | number>): Promise<void> {
    try {
      await FirebaseAnalytics.logEvent({ name, params: Object.fromEntries(params) });
    } catch (error) {
      console.log(`Analytics event "${name}" was not sent: ${String(error)}`);
    }
  }
}
