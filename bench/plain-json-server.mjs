#!/usr/bin/env node
/**
 * The reference of bench/server-load.mjs: a plain node:http server that answers each request
 * with the bytes that the notification server answered for the same path, as JSON with the same
 * cache headers, in WORKERS processes (node:cluster, default 1). BODY_FILE holds the answers as
 * JSON, `{ "<path>": "<base64 of the answer>" }`, or with their own status and further headers,
 * `{ "<path>": { "status": 304, "headers": { "etag": "..." }, "body": "<base64>" } }` (used by
 * bench/poll-cost.mjs). Prints "LISTENING <url>" once all listen.
 */
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import http from 'node:http'

const workers = Number(process.env.WORKERS ?? 1)

if (cluster.isPrimary && workers > 1) {
  let listening = 0
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (message) => {
      if (++listening === workers) process.stdout.write(`LISTENING ${message.listening}\n`)
    })
  }
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const answers = new Map(
    Object.entries(JSON.parse(readFileSync(process.env.BODY_FILE, 'utf8'))).map(([path, answer]) => {
      const { status = 200, headers = {}, body } = typeof answer === 'string' ? { body: answer } : answer
      const bytes = Buffer.from(body ?? '', 'base64')
      const head =
        status === 304
          ? { 'cache-control': 'no-store', ...headers }
          : {
              'content-type': 'application/json; charset=utf-8',
              'content-length': bytes.length,
              'cache-control': 'no-store',
              'x-content-type-options': 'nosniff',
              ...headers,
            }
      return [path, { status, head, bytes }]
    }),
  )
  const fallback = answers.values().next().value
  const server = http.createServer((request, response) => {
    request.resume()
    const { status, head, bytes } = answers.get(request.url) ?? fallback
    response.writeHead(status, head)
    response.end(status === 304 ? undefined : bytes)
  })
  server.keepAliveTimeout = 72_000
  server.listen(0, '127.0.0.1', () => {
    const url = `http://127.0.0.1:${server.address().port}`
    if (cluster.isWorker) process.send({ listening: url })
    else process.stdout.write(`LISTENING ${url}\n`)
  })
  process.once('SIGTERM', () => server.close(() => process.exit(0)))
}
