import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: import.meta.dirname,
  test: {
    include: ['**/*.e2e.test.ts'],
    exclude: ['**/node_modules/**', 'screenshots/**'],
    environment: 'node',
    pool: 'forks',
    // every file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 3,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
})
