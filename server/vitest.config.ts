import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt and SQLite work is CPU-bound; a generous limit keeps slow machines from flaking.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
})
