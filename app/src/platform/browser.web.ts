// The web shell's browser: a new tab that cannot reach back into the app.
import type { Browser } from '@/platform/browser';

export const webBrowser: Browser = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) throw new Error('The browser refused to open a new window.');
    // The payment page must not be able to reach back into the app.
    opened.opener = null;
  },
};
