// The web shell's share: Web Share where the browser has it, else the Clipboard API.
import type { AppShare, ShareContent, ShareOutcome } from '@/platform/share';
import { log } from '@/platform/logger';

const owner = 'WebShare';

/** What of `navigator` this module uses; tests hand in their own. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

export function webShare(navigator: ShareNavigator | undefined): AppShare {
  const copy = async (text: string): Promise<boolean> => {
    if (navigator?.clipboard === undefined) return false;
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      log(owner, `copying was refused (${errorName(error)})`);
      return false;
    }
  };
  return {
    copy,
    async share(content: ShareContent): Promise<ShareOutcome> {
      const data: ShareData = { title: content.title, text: content.text, url: content.url };
      if (navigator?.share !== undefined && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing more to do. Any other refusal falls to copying.
          if (errorName(error) === 'AbortError') return 'dismissed';
          log(owner, `the share sheet was refused (${errorName(error)}); copying the link`);
        }
      }
      return (await copy(content.url)) ? 'copied' : 'failed';
    },
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
