import { Share } from '@capacitor/share';
import type { ShareOutcome, Sharing } from '../sharing';
import { writeShareableFile } from './capacitor_file_system';

/**
 * Sharing inside the phone shells, through the Share plugin: the platform's own share sheet for a
 * link, and for a file written to the app's cache folder first (the sheet offers saving it too).
 */
export class CapacitorSharing implements Sharing {
  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    return this._share({ title, url, dialogTitle: title });
  }

  async saveFile(fileName: string, text: string): Promise<ShareOutcome> {
    let uri: string;
    try {
      uri = await writeShareableFile(fileName, text);
    } catch (error) {
      console.log(`Writing ${fileName} to share it failed: ${String(error)}`);
      return 'failed';
    }
    return this._share({ title: fileName, files: [uri], dialogTitle: fileName });
  }

  private async _share(options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> {
    try {
      await Share.share(options);
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (String(error).toLowerCase().includes('cancel')) return 'dismissed';
      console.log(`Sharing failed: ${String(error)}`);
      return 'failed';
    }
  }
}
