/**
 * The server's own address answers what it is, so that an operator who opens it in a browser
 * (or follows the app's server URL) sees the service rather than a 404.
 */
import type { RouteHandlerMethod } from 'fastify'

export const SERVICE_NAME = 'Sarvela notification server'

export function serviceIndex(options: { consolePath?: string | undefined }): RouteHandlerMethod {
  const answer = {
    service: SERVICE_NAME,
    health: '/health',
    ...(options.consolePath ? { console: options.consolePath } : {}),
  }
  return async (_request, reply) => reply.send(answer)
}
