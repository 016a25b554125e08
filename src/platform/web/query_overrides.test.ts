/*
 * Checks both halves of the query overrides: reading them from an address's search string, and
 * answering them ahead of a remote configuration. The parsing tests run over the app's real
 * default values, since a key's default decides whether its text is taken as a number. The
 * configuration tests wrap first a working local service, then one that rejects every read, to
 * walk the order of override, service, default.
 */
import { describe, expect, it } from 'vitest';
import { LocalRemoteConfig } from '../local/local_remote_config';
import { mRemoteDefaults, type RemoteConfig } from '../services';
import { OverridingRemoteConfig, readQueryOverrides } from './query_overrides';

describe('readQueryOverrides', () => {
  // An unknown platform such as windows becomes undefined without spoiling the other parameters.
  // "soon" is dropped because that key's default is a number, and "other" because it is no key of
  // the defaults.
  it.each([
    ['?platform=android', 'android', []],
    ['?platform=ios&latestVersion=20300101', 'ios', [['latestVersion', '20300101']]],
    ['?platform=windows&daysUntilNextReview=3', undefined, [['daysUntilNextReview', 3]]],
    ['?daysUntilNextReview=soon&other=1', undefined, []],
    ['', undefined, []],
  ] as const)('%s gives platform %s and remote values %j', (search, platform, remote) => {
    const overrides = readQueryOverrides(search, mRemoteDefaults, true);
    expect(overrides.platform).toBe(platform);
    expect([...overrides.remote]).toEqual(remote);
  });

  // Only the exact texts 1 and 0 decide; anything else stays undefined, which is distinct from
  // false.
  it.each([
    ['?testBanner=1', true],
    ['?testBanner=0', false],
    ['?testBanner=yes', undefined],
    ['?platform=ios', undefined],
  ] as const)('%s asks for the local test banner: %s', (search, testBanner) => {
    expect(readQueryOverrides(search, mRemoteDefaults, true).testBanner).toBe(testBanner);
  });

  it('a production build is told nothing', () => {
    const overrides = readQueryOverrides('?platform=ios&latestVersion=1&testBanner=1', mRemoteDefaults, false);
    expect(overrides.platform).toBeUndefined();
    expect(overrides.testBanner).toBeUndefined();
    expect(overrides.remote.size).toBe(0);
  });
});

/** A remote configuration that was never set up: every read rejects, as the web plugin does without an app. */
class UnreachableRemoteConfig implements RemoteConfig {
  /**
   * Resolves, because the wrapper awaits this call and would otherwise reject before any read is
   * tried.
   */
  async setDefaults(): Promise<void> {}
  async fetchAndActivate(): Promise<void> {
    throw new Error('Failed to fetch');
  }
  async getString(): Promise<string> {
    throw new Error('app/no-app');
  }
  async getNumber(): Promise<number> {
    throw new Error('app/no-app');
  }
}

describe('OverridingRemoteConfig', () => {
  it('answers the overrides first, then the service', async () => {
    const config = new OverridingRemoteConfig(new LocalRemoteConfig(), new Map([['latestVersion', '20300101']]));
    await config.setDefaults(mRemoteDefaults);
    expect(await config.getString('latestVersion')).toBe('20300101');
    // Not overridden, so the read goes through to the wrapped service.
    expect(await config.getNumber('daysUntilNextReview')).toBe(15);
  });

  it('answers the defaults when the service cannot answer, and passes a failed fetch on', async () => {
    const config = new OverridingRemoteConfig(new UnreachableRemoteConfig(), new Map());
    await config.setDefaults(mRemoteDefaults);
    await expect(config.fetchAndActivate()).rejects.toThrow('Failed to fetch');
    expect(await config.getString('latestVersion')).toBe('20261221');
    expect(await config.getNumber('daysUntilNextReview')).toBe(15);
    // Without a default to fall back on, the service's own error is thrown again.
    await expect(config.getString('noSuchKey')).rejects.toThrow('app/no-app');
  });
});
