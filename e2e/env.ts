/** Fixed loopback ports and test-only credentials of the end-to-end run. */
const serverPort = 18787
const browserPort = 14173
const phonePort = 14174

export const E2E = {
  serverPort,
  browserPort,
  phonePort,
  serverUrl: `http://127.0.0.1:${serverPort}`,
  browserUrl: `http://127.0.0.1:${browserPort}`,
  phoneUrl: `http://127.0.0.1:${phonePort}`,
  serviceToken: 'sarvela-e2e-token-001',
  adminToken: 'sarvela-e2e-admin-token',
}
