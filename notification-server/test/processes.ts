/**
 * The server as operators run it, for the tests: the command line, and `serve` in a process of
 * its own (so that it can be stopped by a signal, or killed), plus a loopback TCP proxy to cut a
 * server off from its database and let it back.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const PACKAGE_DIR = join(import.meta.dirname, '..')

export interface CliResult {
  code: number
  stdout: string
  stderr: string
}

/** Runs one command of the command line with only PATH and `env` in its environment. */
export function runCli(args: string[], env: Record<string, string> = {}, input?: string): Promise<CliResult> {
  const child = run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: PACKAGE_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
  })
  if (input !== undefined) {
    child.child.stdin?.end(input)
  }
  return child.then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  )
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything written to standard error and output so far. */
  output(): string
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>
}

/**
 * `serve` in a child process on a free port (or PORT in `env`); resolves once it listens. `entry`
 * is what node runs: the TypeScript sources through tsx, or a build's `main.js`. `fileLimit`
 * starts it with at most that many open files (the shell's ulimit), as a small machine would.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { fileLimit?: number; entry?: string[] } = {},
): Promise<ServerProcess> {
  const command = [process.execPath, ...(options.entry ?? ['--import', 'tsx', 'src/main.ts']), 'serve']
  const [program, ...args] = options.fileLimit
    ? ['sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...command]
    : command
  const child = spawn(program as string, args, {
    cwd: PACKAGE_DIR,
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) resolve(match[1] as string)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${output}`)))
  })
  return { url, child, output: () => output, exited }
}

export interface TcpProxy {
  port: number
  /** Stops taking new connections; with `cut`, also ends the open ones. */
  block(options: { cut: boolean }): Promise<void>
  /** Takes connections again. */
  open(): Promise<void>
  close(): Promise<void>
}

/** A loopback proxy to 127.0.0.1:targetPort. */
export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>()
  let port = 0
  let server: Server | undefined
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((client) => {
        const upstream = createConnection({ host: '127.0.0.1', port: targetPort })
        for (const socket of [client, upstream]) {
          sockets.add(socket)
          socket.on('close', () => sockets.delete(socket))
          socket.on('error', () => {
            // The other side is ended just below; a reset here is what the tests cause.
            client.destroy()
            upstream.destroy()
          })
        }
        client.pipe(upstream)
        upstream.pipe(client)
        client.on('close', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
      })
      s.once('error', reject)
      s.listen(port, '127.0.0.1', () => {
        const address = s.address()
        port = typeof address === 'object' && address ? address.port : 0
        server = s
        resolve()
      })
    })
  // Stops accepting at once; close() would also wait for the open connections to end.
  const stopListening = async () => {
    server?.close()
    server = undefined
  }
  await listen()
  return {
    get port() {
      return port
    },
    async block({ cut }) {
      const closing = stopListening()
      if (cut) for (const socket of sockets) socket.destroy()
      await closing
    },
    open: listen,
    async close() {
      const closing = stopListening()
      for (const socket of sockets) socket.destroy()
      await closing
    },
  }
}
