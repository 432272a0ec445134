import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/ui/testing/allLanguages.ts'],
    // A screen test renders the real component tree in jsdom; on a machine busy with other
    // work that can take several seconds without anything being wrong.
    testTimeout: 20_000,
    server: {
      deps: {
        // Its ESM build has extension-less relative imports that only a bundler resolves.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
