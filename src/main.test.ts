/*
 * Runs `chooseServices` over each pairing of browser or shell with and without Firebase settings,
 * and checks the adapter classes it picks and whether it offers a web app initialiser.
 */
import { describe, expect, it } from 'vitest';
import { chooseServices } from './main';
import { FirebaseAnalyticsAdapter } from './platform/capacitor/firebase_analytics';
import { InAppReviewAdapter } from './platform/capacitor/in_app_review';
import { ConsoleAnalytics } from './platform/local/console_analytics';
import { LocalRemoteConfig } from './platform/local/local_remote_config';
import { LocalReview } from './platform/local/local_review';
import { readSettings } from './platform/settings';
import { OverridingRemoteConfig, type QueryOverrides } from './platform/web/query_overrides';

const withFirebase = readSettings({ VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_PROJECT_ID: 'project', VITE_FIREBASE_APP_ID: 'app' });
const withoutFirebase = readSettings({});
const noOverrides: QueryOverrides = { platform: undefined, testBanner: undefined, remote: new Map() };

describe('chooseServices', () => {
  // In the last row `native` makes `chooseServices` drop the web settings, so `firebaseApp` is
  // undefined although the Firebase adapters are still loaded.
  it.each([
    ['a browser without Firebase settings keeps the local stand-ins', withoutFirebase, false, 'local', false, LocalReview],
    ['a browser with Firebase settings makes the web app and uses the plugins', withFirebase, false, 'firebase', true, LocalReview],
    ['a phone shell without web settings still uses the native Firebase plugins', withoutFirebase, true, 'firebase', false, InAppReviewAdapter],
    ['a phone shell leaves the web settings aside: no web app is made', withFirebase, true, 'firebase', false, InAppReviewAdapter],
  ])('%s', async (_name, settings, native, firebase, makesWebApp, review) => {
    // Passing `native` explicitly keeps the `isNativeShell()` default from being evaluated, so the
    // row decides the platform, not the test environment.
    const chosen = await chooseServices(settings, noOverrides, native);
    // The Firebase adapter comes wrapped even when the override map is empty, so the wrapper's
    // class is the one to expect.
    expect(chosen.remoteConfig).toBeInstanceOf(firebase === 'firebase' ? OverridingRemoteConfig : LocalRemoteConfig);
    expect(chosen.analytics).toBeInstanceOf(firebase === 'firebase' ? FirebaseAnalyticsAdapter : ConsoleAnalytics);
    // Only the initialiser's presence is compared; it is never called, so no Firebase app is
    // started here.
    expect(chosen.firebaseApp !== undefined).toBe(makesWebApp);
    expect(chosen.review).toBeInstanceOf(review);
  });
});
