import { defineConfig } from 'vitest/config'

// With TEST_POSTGRES_URL set, every server test runs a second time with its apps on PostgreSQL.
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL)

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt and SQLite work is CPU-bound; a generous limit keeps slow machines from flaking.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['test/pg-global.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
