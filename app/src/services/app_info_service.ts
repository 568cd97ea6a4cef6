// What the About, Help and Share entries need of the platform: the build's own settings (version,
// build stamps, addresses), the shell's name, the share sheet and the clipboard. Never throws.
import { buildSettings, type AppBuildInfo } from '@/platform/build_settings';
import { appShare, type ShareContent, type ShareOutcome } from '@/platform/share';
import { shellDescription } from '@/platform/shell_info';
import { log } from '@/platform/logger';

export type { AppBuildInfo, ShareContent, ShareOutcome };

const owner = 'AppInfoService';

export class AppInfoService {
  static buildInfo(): AppBuildInfo {
    return buildSettings().app;
  }

  static shell(): string {
    return shellDescription();
  }

  /** Hands the content to the share sheet, else copies its link. */
  static async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      return await (await appShare()).share(content);
    } catch (error) {
      log(owner, `sharing was not possible (${errorName(error)})`);
      return 'failed';
    }
  }

  /** Answers whether the text is on the clipboard. */
  static async copy(text: string): Promise<boolean> {
    try {
      return await (await appShare()).copy(text);
    } catch (error) {
      log(owner, `copying was not possible (${errorName(error)})`);
      return false;
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
