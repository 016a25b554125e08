/*
 * Runs `shareLink` against a made-up navigator and checks two things for each case: the outcome it
 * resolves with and what reached the clipboard. The cases follow its path from the share sheet to
 * the clipboard, and on to the failure of both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareOutcome } from '../sharing';
import { WebSharing, type WebSharingHost } from './web_sharing';

/** A browser with (or without) a share sheet that answers `share` as told, and a clipboard that works or not. */
function host(share: (() => Promise<void>) | undefined, clipboardWorks: boolean): { host: WebSharingHost; copied: string[] } {
  const copied: string[] = [];
  const navigator = {
    share,
    canShare: share ? () => true : undefined,
    clipboard: {
      writeText: async (text: string) => {
        // Throws before the text is recorded, so a refused write leaves `copied` empty.
        if (!clipboardWorks) throw new DOMException('Write permission denied.', 'NotAllowedError');
        copied.push(text);
      },
    },
  } as unknown as WebSharingHost['navigator'];
  // `shareLink` reads only the navigator, so the document can stay undefined here; `saveFile`
  // would need a real one.
  return { host: { navigator, document: undefined as unknown as Document }, copied };
}

describe('WebSharing.shareLink', () => {
  // Both rejections are a `DOMException`, and the name decides: `AbortError` ends the call as
  // dismissed, while `NotAllowedError` goes on to the clipboard.
  const cases: readonly { readonly why: string; readonly share: (() => Promise<void>) | undefined; readonly clipboard: boolean; readonly outcome: ShareOutcome; readonly copies: boolean }[] = [
    { why: 'the share sheet takes it', share: async () => undefined, clipboard: true, outcome: 'shared', copies: false },
    { why: 'the player closes the share sheet', share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')), clipboard: true, outcome: 'dismissed', copies: false },
    { why: 'the share sheet refuses (no user gesture)', share: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')), clipboard: true, outcome: 'copied', copies: true },
    { why: 'there is no share sheet', share: undefined, clipboard: true, outcome: 'copied', copies: true },
    { why: 'neither a share sheet nor the clipboard', share: undefined, clipboard: false, outcome: 'failed', copies: false },
  ];
  it.each(cases)('$why: $outcome', async ({ share, clipboard, outcome, copies }) => {
    const { host: fake, copied } = host(share, clipboard);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(new WebSharing(fake).shareLink('My plan', 'https://example.test/#plan=AQ')).resolves.toBe(outcome);
    // Comparing the whole array also shows that the link was written once and without the title.
    expect(copied).toEqual(copies ? ['https://example.test/#plan=AQ'] : []);
  });
});
