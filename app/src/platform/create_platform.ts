// The shell's platform, chosen once at start-up by where the bundle runs.
import { Capacitor } from '@capacitor/core';
import { createPhonePlatform } from '@/platform/phone_platform';
import type { Platform } from '@/platform/platform';
import { createWebPlatform } from '@/platform/web_platform';

export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createPhonePlatform() : createWebPlatform();
}
