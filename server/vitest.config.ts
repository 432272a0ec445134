import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Many tests start real processes (servers, Redis) and real sockets; on a machine busy with
    // other work that takes seconds without anything being wrong.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
