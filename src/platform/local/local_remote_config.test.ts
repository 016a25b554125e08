/*
 * Checks the order in which `LocalRemoteConfig` looks up a key, overrides first and then defaults,
 * and how it converts the value found to a text or a number.
 */
import { describe, expect, it } from 'vitest';
import { mRemoteDefaults } from '../services';
import { LocalRemoteConfig } from './local_remote_config';

describe('LocalRemoteConfig', () => {
  it('answers the defaults it was given, before and after a fetch', async () => {
    const config = new LocalRemoteConfig();
    await config.setDefaults(mRemoteDefaults);
    expect(await config.getString('latestVersion')).toBe('20261221');
    expect(await config.getNumber('daysUntilNextReview')).toBe(15);
    await config.fetchAndActivate();
    expect(await config.getString('latestVersion')).toBe('20261221');
    expect(await config.getNumber('daysUntilNextReview')).toBe(15);
  });

  // Only `latestVersion` is overridden, so the number still comes from the defaults; `setDefaults`
  // running later does not displace the override.
  it('puts overriding values in front of the defaults and keeps the defaults for other keys', async () => {
    const config = new LocalRemoteConfig({ overrides: new Map([['latestVersion', '20300101']]) });
    await config.setDefaults(mRemoteDefaults);
    expect(await config.getString('latestVersion')).toBe('20300101');
    expect(await config.getNumber('daysUntilNextReview')).toBe(15);
  });

  it.each([
    ['a missing key', undefined, '', 0],
    ['a number', 7, '7', 7],
    ['a text holding a number', '12', '12', 12],
    ['a text that is no number', 'soon', 'soon', 0],
    ['an empty text', '', '', 0],
  ])('reads %s as a text and as a number', async (_case, value, text, number) => {
    // The missing-key row yields an empty map, and no defaults are set, so the lookup finds
    // nothing. In the other rows the stored type differs from one of the two getters: 7 reads as
    // '7', and 'soon' parses to NaN and reads as 0.
    const overrides = new Map<string, string | number>(value === undefined ? [] : [['key', value]]);
    const config = new LocalRemoteConfig({ overrides });
    expect(await config.getString('key')).toBe(text);
    expect(await config.getNumber('key')).toBe(number);
  });
});
