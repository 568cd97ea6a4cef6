// The phone's browser, through the browser plug-in.
import { Browser as BrowserPlugin } from '@capacitor/browser';
import type { Browser } from '@/platform/browser';

export const nativeBrowser: Browser = {
  open: (url) => BrowserPlugin.open({ url }),
};
