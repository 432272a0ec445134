import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/ui/testing/allLanguages.ts'],
    server: {
      deps: {
        // Its ESM build has extension-less relative imports that only a bundler resolves.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
