// "Share App" from the menu: the share sheet with the app's link, else the link copied. A copy is
// told in a message; a failure shows the link itself, so the user can still pass it on.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { ShareContent, ShareOutcome } from '@/services/app_info_service';

export interface ShareAppEnvironment {
  readonly appName: string;
  readonly shareUrl: string;
  share(content: ShareContent): Promise<ShareOutcome>;
  showMessage(text: string, tone: 'success' | 'error'): void;
  /** The screen is still there to tell the outcome. */
  stillShown(): boolean;
}

export async function shareApp(env: ShareAppEnvironment, t: () => AppLocalizations): Promise<void> {
  const outcome = await env.share({
    title: env.appName,
    text: t().shareText,
    url: env.shareUrl,
  });
  if (!env.stillShown()) return;
  if (outcome === 'copied') env.showMessage(t().shareLinkCopied, 'success');
  else if (outcome === 'failed') env.showMessage(t().shareFailed(env.shareUrl), 'error');
}
