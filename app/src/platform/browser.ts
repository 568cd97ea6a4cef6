// Opens a URL outside the app: the system browser on the phone, a new tab on the web.
// Replaceable, so that tests can play the user's part on a payment page.

import { Capacitor } from '@capacitor/core';

/** Resolves once the page was handed over; rejects when it could not be opened. */
export type UrlOpener = (url: string) => Promise<void>;

const platformOpener: UrlOpener = async (url) => {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  const opened = window.open(url, '_blank');
  if (opened === null) throw new Error('The browser refused to open a new window.');
  // The payment page must not be able to reach back into the app.
  opened.opener = null;
};

let opener: UrlOpener = platformOpener;

export function openExternalUrl(url: string): Promise<void> {
  return opener(url);
}

/** Replaces how URLs are opened; returns the previous opener. */
export function setUrlOpener(next: UrlOpener): UrlOpener {
  const previous = opener;
  opener = next;
  return previous;
}
