import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file starts its own server on a random port with its own store, so files can run in parallel.
    pool: 'forks',
    testTimeout: 15_000,
  },
})
