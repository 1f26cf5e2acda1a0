import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  // The simulated phone shell runs beside the browser build in development; each keeps its own cache.
  cacheDir: process.env.VITE_SIMULATED_SHELL === '1' ? 'node_modules/.vite-sim' : 'node_modules/.vite',
  server: { port: 5173, strictPort: true },
  preview: { port: 4173 },
  build: { target: 'es2022' },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
})
