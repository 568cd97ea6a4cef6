// The phone's share: the system share sheet through Capacitor's share plug-in; the WebView's
// clipboard where the sheet is not there.
import { Share } from '@capacitor/share';
import type { AppShare, ShareContent, ShareOutcome } from '@/platform/share';
import { log } from '@/platform/logger';
import { webShare } from '@/platform/share.web';

const owner = 'NativeShare';
const clipboard = webShare(globalThis.navigator);

export const nativeShare: AppShare = {
  copy: (text) => clipboard.copy(text),
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if ((await Share.canShare()).value) {
        await Share.share({ ...content, dialogTitle: content.title });
        return 'shared';
      }
    } catch (error) {
      // The plug-in rejects when the user closes the sheet without choosing.
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) return 'dismissed';
      log(owner, `the share sheet failed (${error instanceof Error ? error.name : typeof error})`);
    }
    return (await clipboard.copy(content.url)) ? 'copied' : 'failed';
  },
};
