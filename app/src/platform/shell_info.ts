// Which shell the bundle runs in, for the diagnostics a user sends to support: the platform's name
// ("web", "android") and the browser's or WebView's user-agent text.
import { Capacitor } from '@capacitor/core';

export function shellDescription(): string {
  const userAgent = globalThis.navigator?.userAgent;
  const name = Capacitor.getPlatform();
  return userAgent ? `${name} (${userAgent})` : name;
}
