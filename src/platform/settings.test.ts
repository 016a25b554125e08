/*
 * Checks how `readSettings` turns environment variables into settings. Plain objects are passed in
 * place of the build's environment, so each case sets just the variables it is about and bypasses
 * the value that `mAppSettings` keeps.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * The smallest set that yields a `firebase` value; the tests spread it and then override or add
 * single variables.
 */
const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'project',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('readSettings', () => {
  it('an empty environment gives no account at all: every service falls back to its local stand-in', () => {
    expect(readSettings({})).toEqual({
      firebase: undefined,
      bannerAdUnits: { android: undefined, ios: undefined },
      adTestDevices: [],
      newVersionUrl: undefined,
      planLinkBase: undefined,
      localTestBanner: false,
    });
  });

  // Texts are trimmed and lower-cased before the lookup, so ' yes ' and 'TRUE' count. The boolean
  // `true` is no text and is accepted by a comparison of its own.
  it.each([
    ['1', true],
    ['TRUE', true],
    [' yes ', true],
    [true, true],
    ['0', false],
    ['no', false],
    ['', false],
  ] as const)('VITE_LOCAL_TEST_BANNER=%j asks for the local test banner: %s', (value, expected) => {
    expect(readSettings({ VITE_LOCAL_TEST_BANNER: value }).localTestBanner).toBe(expected);
  });

  it.each([
    ['the API key', 'VITE_FIREBASE_API_KEY'],
    ['the project', 'VITE_FIREBASE_PROJECT_ID'],
    ['the app id', 'VITE_FIREBASE_APP_ID'],
  ])('Firebase counts as missing without %s, also when it is blank', (_what, name) => {
    // The override comes after the spread and so replaces the valid value. One missing member
    // drops the whole configuration, not just that member.
    expect(readSettings({ ...firebaseEnv, [name]: undefined }).firebase).toBeUndefined();
    expect(readSettings({ ...firebaseEnv, [name]: '  ' }).firebase).toBeUndefined();
  });

  it('keeps only the optional Firebase members that are given', () => {
    // The blank auth domain reads as absent, so it does not reach the result as an empty string.
    expect(readSettings({ ...firebaseEnv, VITE_FIREBASE_MEASUREMENT_ID: 'G-1', VITE_FIREBASE_AUTH_DOMAIN: '' }).firebase).toEqual({
      apiKey: 'key',
      projectId: 'project',
      appId: '1:2:web:3',
      measurementId: 'G-1',
    });
  });

  it('splits the test devices at commas and drops blanks; takes the ad units and the link as given', () => {
    const settings = readSettings({
      VITE_ADMOB_TEST_DEVICES: ' dev-a ,, dev-b,',
      VITE_ADMOB_BANNER_ANDROID: 'ca-app-pub-1/2',
      VITE_NEW_VERSION_URL: 'https://example.com/app',
      VITE_PLAN_LINK_BASE: ' https://planner.example/ ',
    });
    // The text is trimmed as a whole and split into 'dev-a ', '', ' dev-b' and ''; trimming each
    // part and dropping the empty ones leaves two devices in their given order.
    expect(settings.adTestDevices).toEqual(['dev-a', 'dev-b']);
    expect(settings.bannerAdUnits).toEqual({ android: 'ca-app-pub-1/2', ios: undefined });
    expect(settings.newVersionUrl).toBe('https://example.com/app');
    // Only the surrounding spaces go; the trailing slash stays.
    expect(settings.planLinkBase).toBe('https://planner.example/');
  });
});
