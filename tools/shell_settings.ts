/**
 * The AdMob app ids of the phone shells. The Google Mobile Ads SDK reads its app id from the
 * Android manifest and the iOS Info.plist, where the committed projects carry only a reference
 * (`@string/admob_app_id`, `$(ADMOB_APP_ID)`); `npm run shells` writes the values into two files
 * that git ignores, from the settings `ADMOB_APP_ID_ANDROID` and `ADMOB_APP_ID_IOS` (environment
 * or .env files), so that no account's id is built into the code.
 */

/** The setting names, by platform. */
export const mAdMobAppIdSettings = { android: 'ADMOB_APP_ID_ANDROID', ios: 'ADMOB_APP_ID_IOS' } as const;

/**
 * Google's published sample app ids, which serve test ads only. Without an app id the SDK stops
 * the app at launch, so a shell synced without the settings runs on these.
 */
export const mSampleAdMobAppIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
} as const;

/** An app id: the publisher id, "~", the app number (an ad unit has "/" there instead). */
const mAppIdPattern = /^ca-app-pub-\d{16}~\d{10}$/;

export type ShellPlatform = keyof typeof mAdMobAppIdSettings;

/** One platform's app id and whether it came from the settings. */
export interface AdMobAppId {
  readonly value: string;
  readonly fromSettings: boolean;
}

/** The app id of each platform from the settings, or the sample one where a setting is blank. */
export function readAdMobAppIds(env: Readonly<Record<string, string | undefined>>): Record<ShellPlatform, AdMobAppId> {
  const read = (platform: ShellPlatform): AdMobAppId => {
    const name = mAdMobAppIdSettings[platform];
    const given = env[name]?.trim() ?? '';
    if (given === '') return { value: mSampleAdMobAppIds[platform], fromSettings: false };
    if (!mAppIdPattern.test(given)) throw new ShellSettingError(name, given);
    return { value: given, fromSettings: true };
  };
  return { android: read('android'), ios: read('ios') };
}

/** The Android string resource that the manifest's app id refers to. */
export function androidAppIdResource(appId: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by npm run shells from ${mAdMobAppIdSettings.android}; not committed. -->`,
    '<resources>',
    `    <string name="admob_app_id" translatable="false">${appId}</string>`,
    '</resources>',
    '',
  ].join('\n');
}

/** The iOS build settings file that the Info.plist's app id refers to. */
export function iosAppIdSettings(appId: string): string {
  return [`// Written by npm run shells from ${mAdMobAppIdSettings.ios}; not committed.`, `ADMOB_APP_ID = ${appId}`, ''].join('\n');
}

/** A shell setting whose value has the wrong form. */
export class ShellSettingError extends Error {
  readonly code = 'SHELL_SETTING';
  constructor(
    readonly setting: string,
    readonly value: string,
  ) {
    super(
      `${setting}: expected an AdMob app id like ca-app-pub-0000000000000000~0000000000 (from the AdMob console's app settings), found "${value}"` +
        (value.includes('/') ? ', which has the form of an ad unit id' : ''),
    );
    this.name = 'ShellSettingError';
  }
}
