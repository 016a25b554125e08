import { AdMob } from '@capacitor-community/admob';

/** Google AdMob through its Capacitor plugin: the request configuration made at start-up. */
export class AdMobRequests {
  /** Hands the ad service the devices that get test ads. A failure is logged and start-up goes on. */
  async configure(testDevices: readonly string[]): Promise<void> {
    try {
      await AdMob.initialize({ testingDevices: [...testDevices] });
    } catch (error) {
      console.log(`AdMob request configuration failed: ${String(error)}`);
    }
  }
}
