import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file starts its own server on a random port with its own store, so files can run in parallel.
    pool: 'forks',
    // One throwaway PostgreSQL cluster for the run; each file makes its own databases in it.
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 15_000,
  },
})
