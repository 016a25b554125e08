/*
 * Hands the adapter a plugin whose request resolves and one whose request rejects, and collects
 * its log lines through the injected logger, so neither the real prompt nor the console is used.
 */
import { describe, expect, it } from 'vitest';
import { InAppReviewAdapter } from './in_app_review';

describe('InAppReviewAdapter', () => {
  it.each([
    ['the plugin shows its prompt', () => Promise.resolve(), []],
    ['the plugin refuses', () => Promise.reject(new Error('not available on the web')), ['Review request failed: Error: not available on the web']],
  ])('answers no result and never rejects when %s', async (_case, requestReview, logged) => {
    const lines: string[] = [];
    await expect(new InAppReviewAdapter({ requestReview }, (line) => lines.push(line)).requestReview()).resolves.toBeUndefined();
    expect(lines).toEqual(logged);
  });
});
