/*
 * Runs the client's tests in Node, compiling Vue components and resolving '@' to the src
 * directory.
 */
import path from 'node:path'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  test: { include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 },
})
