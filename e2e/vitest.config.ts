import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Files that start a browser stack without a tunnel (`startAppStack({ lab: false })`) or only a
// browser: each stack has its own ports and folders, so two run at once. Every other file starts
// the lab, a leak-lab world or openvpn, which share the machine's tun and namespaces and run one
// at a time; a new file is one of those until it is listed here.
const BROWSER_ONLY = [
  'journeys/accessibility.test.ts',
  'journeys/chinese.test.ts',
  'journeys/confirm_email.test.ts',
  'journeys/console_screens.test.ts',
  'journeys/menu.test.ts',
  'journeys/password_reset.test.ts',
  'journeys/purchases.test.ts',
  'journeys/server_list_retry.test.ts',
  'journeys/sign_in.test.ts',
  'journeys/subscribe.test.ts',
  'support/accessibility.test.ts',
  'support/english_rows.test.ts',
];

export default defineConfig({
  // For the app's own files, which import each other through `@/`; this suite's files import the
  // app through its package exports.
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: { name: 'browser', include: BROWSER_ONLY, maxWorkers: 2 },
      },
      {
        extends: true,
        test: {
          name: 'tunnel',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', ...BROWSER_ONLY],
          fileParallelism: false,
        },
      },
    ],
  },
});
