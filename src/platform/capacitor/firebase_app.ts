import { Capacitor } from '@capacitor/core';
import { getApps, initializeApp } from 'firebase/app';
import type { FirebaseSettings } from '../settings';

/**
 * Initialises the default Firebase app. In the phone shells the native SDK has done so from the
 * platform's Firebase configuration file before the web view starts; in the browser the plugins
 * use the Firebase JavaScript SDK, whose default app is made here from the settings.
 */
export async function initializeFirebaseApp(settings: FirebaseSettings): Promise<void> {
  if (Capacitor.isNativePlatform() || getApps().length > 0) return;
  initializeApp({ ...settings });
}
