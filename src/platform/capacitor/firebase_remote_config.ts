import { FirebaseRemoteConfig } from '@capacitor-firebase/remote-config';
import type { RemoteConfig } from '../services';

/** Firebase Remote Config of the default app, through its Capacitor plugin. */
export class FirebaseRemoteConfigAdapter implements RemoteConfig {
  async setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void> {
    await FirebaseRemoteConfig.setDefaults({ defaults: Object.fromEntries(defaults) });
  }

  /** Uses the service's own fetch settings; rejects when it cannot be reached. */
  async fetchAndActivate(): Promise<void> {
    await FirebaseRemoteConfig.fetchAndActivate();
  }

  async getString(key: string): Promise<string> {
    return (await FirebaseRemoteConfig.getString({ key })).value;
  }

  async getNumber(key: string): Promise<number> {
    return (await FirebaseRemoteConfig.getNumber({ key })).value;
  }
}
