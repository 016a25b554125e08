import { Capacitor } from '@capacitor/core';

/** Which phone platform the app runs on; the browser is "other". */
export type PlatformIdentity = 'android' | 'ios' | 'other';

/** The screen's logical size, in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The platform identity as the native shell reports it, unless a test build was told otherwise. */
export function platformIdentity(override?: PlatformIdentity): PlatformIdentity {
  if (override !== undefined) return override;
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'other';
}

/** The window's current logical size; read at each call, since a phone may turn. */
export function screenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Opens a link in a new browser tab; true when the browser showed it (a blocked pop-up answers
 * false). The new page gets no handle back to this one.
 */
export async function openLinkInBrowser(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  if (opened === null) return false;
  opened.opener = null;
  return true;
}
