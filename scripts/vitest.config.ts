import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The root's own checks (the lint rule that keeps the workspaces apart).
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  test: { include: ['*.test.ts'], environment: 'node' },
});
