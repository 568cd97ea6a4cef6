import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['local/**/*.test.ts', 'supabase/**/*.test.ts'],
    globalSetup: ['local/testing/global_setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 180_000,
  },
});
