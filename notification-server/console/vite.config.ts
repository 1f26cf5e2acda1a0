import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

/**
 * The operators' console: built on its own, apart from the staff app, and served by the
 * notification server under /console. The server sends its Content-Security-Policy header.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The server's policy allows scripts from files only: no inline module preload helper.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
})
