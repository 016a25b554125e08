import { createContext, useContext } from 'react';
import type { BannerAds } from '../platform/ads';
import type { AppSettings } from '../platform/settings';
import type { Sharing } from '../platform/sharing';
import type { Analytics, PlatformIdentity, RemoteConfig, Review } from '../platform/services';

/** Which phone platform the app runs on; the browser is "other". */
export type AppPlatform = PlatformIdentity;

/** The outside services and platform facts that start-up chose once, as the screens see them. */
export interface AppServices {
  readonly platform: AppPlatform;
  /** The screen's logical size now, in CSS pixels. */
  screenSize(): { readonly width: number; readonly height: number };
  readonly analytics: Analytics;
  readonly remoteConfig: RemoteConfig;
  /** Asks the platform's store for its rating prompt; resolves with the store's text result, if any. */
  readonly review: Review;
  /** The banner advertising of the summary screen. */
  readonly ads: BannerAds;
  /** Opens a link in the platform's browser; true when it was shown. */
  openLink(url: string): Promise<boolean>;
  /** The share sheet, the clipboard and file downloads, for plan links and backups. */
  readonly sharing: Sharing;
  readonly settings: AppSettings;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services start-up chose; a screen reads them through this hook. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices: expected an AppServicesContext above this screen, found none');
  return services;
}
