/**
 * Loopback ports and test-only credentials of the end-to-end run. The ports are
 * fixed so that the built app knows its server; `E2E_PORT_OFFSET` moves all three
 * (and the run's Vite cache), so that two checkouts can run their end-to-end tests
 * side by side.
 */
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0
const serverPort = 18787 + offset
const browserPort = 14173 + offset
const phonePort = 14174 + offset

export const E2E = {
  offset,
  serverPort,
  browserPort,
  phonePort,
  serverUrl: `http://127.0.0.1:${serverPort}`,
  browserUrl: `http://127.0.0.1:${browserPort}`,
  phoneUrl: `http://127.0.0.1:${phonePort}`,
  serviceToken: 'sarvela-e2e-token-001',
  adminToken: 'sarvela-e2e-admin-token-0123456789abcdef',
}
