import type { PlatformIdentity } from '../services';

export type { PlatformIdentity } from '../services';

/** The screen's logical size, in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The platform identity as the native shell reports it, unless a test build was told otherwise. */
export function platformIdentity(override?: PlatformIdentity): PlatformIdentity {
  if (override !== undefined) return override;
  const platform = isNativeShell() ? _shellBridge()?.getPlatform?.() : undefined;
  return platform === 'android' || platform === 'ios' ? platform : 'other';
}

/** True inside a phone shell, where the native plugins answer; false in a browser, whatever a test build was told. */
export function isNativeShell(): boolean {
  return _shellBridge()?.isNativePlatform?.() === true;
}

/** What the shell's bridge defines before the page's first script; in a browser, what the plugins' runtime defines once loaded. */
interface ShellBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

/**
 * Read from the page instead of through the plugins' runtime (`@capacitor/core`), which would then
 * load with the first screen in every browser, where no plugin is used at start-up.
 */
function _shellBridge(): ShellBridge | undefined {
  return typeof window === 'undefined' ? undefined : (window as { Capacitor?: ShellBridge }).Capacitor;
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
