/**
 * The settings that identify the maker's accounts, read from build-time environment variables
 * (`VITE_...`, see .env.example); none is built into the code. A service whose settings are missing
 * is served by its local stand-in.
 */

/** The Firebase web app configuration, as Firebase's console hands it out. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly authDomain?: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
}

export interface AppSettings {
  /** Absent unless the API key, the project and the app id are all given. */
  readonly firebase: FirebaseSettings | undefined;
  /** The banner ad unit of each phone platform; absent when not given. */
  readonly bannerAdUnits: Readonly<{ android: string | undefined; ios: string | undefined }>;
  /** Devices that the ad service serves test ads to. */
  readonly adTestDevices: readonly string[];
  /** Where the new-version notice leads; absent when not given. */
  readonly newVersionUrl: string | undefined;
  /**
   * The web address a shared plan link starts with (where the web app is served); absent: the
   * app's own address, which inside a phone shell is the shell's own and opens on no other phone.
   */
  readonly planLinkBase: string | undefined;
  /** Without an ad account, offer a test banner that the page draws itself instead of no banner at all. */
  readonly localTestBanner: boolean;
}

/** The environment variables as the build hands them over. */
export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

/** The texts that switch a yes/no setting on; anything else, or nothing, is no. */
const mYes: ReadonlySet<string> = new Set(['1', 'true', 'yes']);

/** Reads the settings from an environment; blank values count as missing. */
export function readSettings(env: SettingsEnv): AppSettings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const apiKey = text('VITE_FIREBASE_API_KEY');
  const projectId = text('VITE_FIREBASE_PROJECT_ID');
  const appId = text('VITE_FIREBASE_APP_ID');
  const firebase =
    apiKey && projectId && appId
      ? withoutAbsent({
          apiKey,
          projectId,
          appId,
          authDomain: text('VITE_FIREBASE_AUTH_DOMAIN'),
          storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
          messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
          measurementId: text('VITE_FIREBASE_MEASUREMENT_ID'),
        })
      : undefined;
  return {
    firebase,
    bannerAdUnits: { android: text('VITE_ADMOB_BANNER_ANDROID'), ios: text('VITE_ADMOB_BANNER_IOS') },
    adTestDevices: (text('VITE_ADMOB_TEST_DEVICES') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    newVersionUrl: text('VITE_NEW_VERSION_URL'),
    planLinkBase: text('VITE_PLAN_LINK_BASE'),
    localTestBanner: mYes.has((text('VITE_LOCAL_TEST_BANNER') ?? '').toLowerCase()) || env.VITE_LOCAL_TEST_BANNER === true,
  };
}

let appSettings: AppSettings | undefined;

/** This build's settings, read once on first use. */
export function mAppSettings(): AppSettings {
  appSettings ??= readSettings(import.meta.env as SettingsEnv);
  return appSettings;
}

/** Leaves out optional members whose value is absent, as Firebase wants its configuration. */
function withoutAbsent(settings: Readonly<Record<keyof FirebaseSettings, string | undefined>>): FirebaseSettings {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) out[key] = value;
  return out as unknown as FirebaseSettings;
}
