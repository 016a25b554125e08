import type { ShareOutcome, Sharing } from '../sharing';

/** What the adapter uses of the browser; the page's own objects by default. */
export interface WebSharingHost {
  readonly navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  readonly document: Document;
}

/**
 * Sharing in the browser: the Web Share API where the browser has a share sheet, otherwise (or
 * when it refuses) the link goes to the clipboard; a file is a download.
 */
export class WebSharing implements Sharing {
  constructor(private readonly _host: WebSharingHost = { navigator, document }) {}

  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    const { navigator: nav } = this._host;
    const data: ShareData = { title, url };
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The player closed the sheet: nothing more to do. Any other refusal falls back to copying.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    try {
      await nav.clipboard.writeText(url);
      return 'copied';
    } catch (error) {
      console.log(`Copying the plan link failed: ${String(error)}`);
      return 'failed';
    }
  }

  async saveFile(fileName: string, text: string): Promise<ShareOutcome> {
    const { document: doc } = this._host;
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    try {
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      doc.body.append(link);
      link.click();
      link.remove();
      return 'saved';
    } finally {
      // The download has taken the bytes once the click has run; a moment later is on the safe side.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
