import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidAppIdResource, iosAppIdSettings, mSampleAdMobAppIds, readAdMobAppIds, ShellSettingError } from './shell_settings';

const androidId = 'ca-app-pub-1234567890123456~1111111111';
const iosId = 'ca-app-pub-1234567890123456~2222222222';

describe('readAdMobAppIds', () => {
  it.each([
    ['both given, spaces around them trimmed', { ADMOB_APP_ID_ANDROID: ` ${androidId} `, ADMOB_APP_ID_IOS: iosId }, androidId, true, iosId, true],
    ['none given: the sample ids', {}, mSampleAdMobAppIds.android, false, mSampleAdMobAppIds.ios, false],
    ['one blank: the sample id for that platform only', { ADMOB_APP_ID_ANDROID: androidId, ADMOB_APP_ID_IOS: '  ' }, androidId, true, mSampleAdMobAppIds.ios, false],
  ])('%s', (_name, env, android, androidFromSettings, ios, iosFromSettings) => {
    expect(readAdMobAppIds(env)).toEqual({
      android: { value: android, fromSettings: androidFromSettings },
      ios: { value: ios, fromSettings: iosFromSettings },
    });
  });

  it.each([
    ['an ad unit id in place of the app id', { ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456/2222222222' }, /ADMOB_APP_ID_IOS.*ad unit/],
    ['a cut-short id', { ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~111' }, /ADMOB_APP_ID_ANDROID.*found "ca-app-pub-1234567890123456~111"/],
    ['markup that would break the resource file', { ADMOB_APP_ID_ANDROID: `${androidId}</string>` }, /ADMOB_APP_ID_ANDROID/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => readAdMobAppIds(env)).toThrow(ShellSettingError);
    expect(() => readAdMobAppIds(env)).toThrow(message);
  });
});

describe('the written files', () => {
  // The committed projects refer to the written files by name; both sides must keep the same names.
  const read = (path: string): string => readFileSync(join(import.meta.dirname, '..', path), 'utf8');

  it('Android: the manifest takes the app id from the string resource that is written', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="@string\/admob_app_id"/);
    expect(androidAppIdResource(androidId)).toContain(`<string name="admob_app_id" translatable="false">${androidId}</string>`);
  });

  it('iOS: the Info.plist takes the app id from the build setting that both configurations include', () => {
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>GADApplicationIdentifier<\/key>\s*<string>\$\(ADMOB_APP_ID\)<\/string>/);
    for (const config of ['ios/debug.xcconfig', 'ios/release.xcconfig']) expect(read(config)).toContain('#include? "admob.xcconfig"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\//);
    expect(iosAppIdSettings(iosId).split('\n')).toContain(`ADMOB_APP_ID = ${iosId}`);
  });
});
