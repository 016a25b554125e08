/** What became of a link or file handed to the platform. */
export type ShareOutcome = 'shared' | 'copied' | 'saved' | 'dismissed' | 'failed';

/** The platform's ways of passing a plan link or a backup file on. */
export interface Sharing {
  /** Offers a link through the share sheet, or copies it where there is none. */
  shareLink(title: string, url: string): Promise<ShareOutcome>;
  /** Hands a text file on: a download in the browser, the share sheet on a phone. */
  saveFile(fileName: string, text: string): Promise<ShareOutcome>;
}

/** A `Sharing` whose adapter is loaded on first use, so that start-up carries none of it. */
export function lazySharing(load: () => Promise<Sharing>): Sharing {
  let loading: Promise<Sharing> | undefined;
  const adapter = (): Promise<Sharing> => (loading ??= load());
  return {
    shareLink: async (title, url) => (await adapter()).shareLink(title, url),
    saveFile: async (fileName, text) => (await adapter()).saveFile(fileName, text),
  };
}
