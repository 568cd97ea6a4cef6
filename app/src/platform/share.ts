// Handing the app's link on: the system share sheet where there is one (Capacitor's share plug-in
// on the phone, `share.native.ts`; the browser's Web Share in the web shell, `share.web.ts`), else
// the link copied to the clipboard. Copying text (the Help screen's diagnostics) goes the same way.
import { Capacitor } from '@capacitor/core';

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/**
 * What became of a share: handed to the share sheet, the link copied instead, the user closed the
 * sheet, or neither worked (the caller then shows the link).
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export interface AppShare {
  /** Never rejects. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard; answers whether it is there. Never rejects. */
  copy(text: string): Promise<boolean>;
}

let chosen: AppShare | undefined;
let loading: Promise<AppShare> | undefined;

/** The shell's share, loaded at first use (no first screen needs it). */
export function appShare(): Promise<AppShare> {
  if (chosen !== undefined) return Promise.resolve(chosen);
  loading ??= (
    Capacitor.isNativePlatform()
      ? import('@/platform/share.native').then((m) => m.nativeShare)
      : import('@/platform/share.web').then((m) => m.webShare(globalThis.navigator))
  ).then(
    (made) => (chosen ??= made),
    (error: unknown) => {
      // Offline after the page loaded: the next use fetches again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Puts `share` in place of the shell's (tests); undefined goes back to the shell's. */
export function installShare(share: AppShare | undefined): void {
  chosen = share;
  loading = undefined;
}
