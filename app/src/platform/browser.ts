// Opening a URL outside the app: the system browser on the phone (`browser.native.ts`), a new tab
// in the web shell (`browser.web.ts`).

export interface Browser {
  /** Resolves once the page was handed over; rejects when it could not be opened. */
  open(url: string): Promise<void>;
}
