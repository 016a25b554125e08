/*
 * Puts a made-up page object on the global scope and checks what the shell test and the platform
 * identity answer from it. Both functions look at `window` at each call, so a case only has to set
 * the object before it asks. The cases cover a page with and without the bridge, a named platform
 * override, and no page at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeShell, platformIdentity } from './web_platform';
import type { PlatformIdentity } from '../services';

const scope = globalThis as { window?: unknown };

// A bridge left over from one case would otherwise answer in the test that runs without a window.
afterEach(() => {
  delete scope.window;
});

/** The page as each kind of start finds it: what is defined as `window.Capacitor`, if anything. */
const bridge = (native: boolean, platform: string): unknown => ({ isNativePlatform: () => native, getPlatform: () => platform });

describe('the platform as the page shows it', () => {
  it.each<[string, unknown, boolean, PlatformIdentity]>([
    ['a browser page before any plugin runtime has loaded', undefined, false, 'other'],
    ['a browser page once the plugins runtime has defined its web object', bridge(false, 'web'), false, 'other'],
    ['an Android shell, whose bridge is defined before the first script', bridge(true, 'android'), true, 'android'],
    ['an iOS shell', bridge(true, 'ios'), true, 'ios'],
    ['a shell that names no platform the app knows', bridge(true, 'electron'), true, 'other'],
    ['a page object without the bridge functions', {}, false, 'other'],
  ])('%s', (_case, capacitor, native, platform) => {
    // With no bridge there is still a window, only without its `Capacitor` property; the missing
    // window has its own test.
    scope.window = capacitor === undefined ? {} : { Capacitor: capacitor };
    expect(isNativeShell()).toBe(native);
    expect(platformIdentity()).toBe(platform);
  });

  it('a browser page claims no shell even when a test build names a platform, which the identity then takes', () => {
    scope.window = {};
    expect([isNativeShell(), platformIdentity('ios')]).toEqual([false, 'ios']);
  });

  it('answers a browser outside any page (tools and tests in Node)', () => {
    expect([isNativeShell(), platformIdentity()]).toEqual([false, 'other']);
  });
});
