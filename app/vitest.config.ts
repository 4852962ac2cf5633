import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { defineConfig } from 'vitest/config'

const root = import.meta.dirname

export default defineConfig({
  root,
  plugins: [vue()],
  resolve: { alias: { '@': resolve(root, 'src') } },
  test: {
    environment: './test/env.ts',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Vant's modules import their own stylesheets
    server: { deps: { inline: ['vant'] } },
    // a failed request rejects with an ApiError that the request layer has already shown to the
    // user; pages that have nothing to undo leave it uncaught, as the app does at run time
    onUnhandledError: (err) => (err.name === 'ApiError' ? false : undefined),
  },
})
