import vue from '@vitejs/plugin-vue'
import { loadEnv, type Plugin } from 'vite'
import { defineConfig } from 'vitest/config'

/**
 * A content security policy for the built app: scripts only from the app
 * itself, requests only to the app and the configured notification server,
 * no plugins, no base rewriting. Inline styles stay allowed for Vue's style bindings.
 */
function contentSecurityPolicy(apiUrl: string): Plugin {
  let server = ''
  try {
    server = apiUrl ? new URL(apiUrl).origin : ''
  } catch {
    // NOTE: a malformed URL fails every request anyway; the policy then allows only the app itself.
    server = ''
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self'${server ? ` ${server}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
  return {
    name: 'sarvela-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  }
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [vue(), contentSecurityPolicy(String(env.VITE_API_URL ?? ''))],
    // The simulated phone shell runs beside the browser build in development; each keeps its own cache.
    cacheDir: env.VITE_SIMULATED_SHELL === '1' ? 'node_modules/.vite-sim' : 'node_modules/.vite',
    server: { port: 5173, strictPort: true },
    preview: { port: 4173 },
    build: { target: 'es2022' },
    test: {
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  }
})
