import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'content-server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // A fresh clone's first test run generates the demo catalogue in some file's beforeAll (its
    // detail tiles take some seconds, more on a busy machine); the others wait for that copy.
    hookTimeout: 120_000,
  },
});
