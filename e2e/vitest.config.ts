import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The suites here run the whole stack (stand-in, agent, openvpn, lab namespaces) and share the
// machine's tun and namespaces, so files run one at a time.
export default defineConfig({
  // For the app's own files, which import each other through `@/`; this suite's files import the
  // app through its package exports.
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
