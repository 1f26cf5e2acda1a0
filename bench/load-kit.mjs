/**
 * What the server benchmarks share: child processes started and awaited by a line they print,
 * load slices with autocannon, and servers measured in alternating slices so that other load
 * on the machine weighs on all of them alike.
 */
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'

/** Child processes of one run, all stopped at its end. */
export function childProcesses(defaultCwd) {
  const children = new Set()

  /** Starts a child process and waits for the line that `pattern` matches. */
  function start(args, env, pattern, options = {}) {
    const child = spawn(process.execPath, args, {
      cwd: options.cwd ?? defaultCwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.add(child)
    child.once('exit', () => children.delete(child))
    return new Promise((resolve, reject) => {
      let out = ''
      const look = (chunk) => {
        out += chunk
        const match = pattern.exec(out)
        if (match) resolve({ child, match, out })
      }
      child.stdout.on('data', look)
      child.stderr.on('data', look)
      child.once('exit', (code) => {
        const match = pattern.exec(out)
        if (match) resolve({ child, match, out })
        else reject(new Error(`${args.join(' ')} exited with ${code}:\n${out.slice(-2000)}`))
      })
    })
  }

  return { start, stop, stopAll: () => Promise.all([...children].map(stop)) }
}

export function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

export function loopbackOnly(url) {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('the benchmark only targets the loopback address')
  return url
}

/**
 * One slice of load; over several URLs (instances), each gets its share of the connections.
 * `load`: { requests, connections, workers, headers }.
 */
export async function slice(target, load, duration) {
  const urls = Array.isArray(target) ? target : [target]
  const results = await Promise.all(
    urls.map((url, i) =>
      autocannon({
        url,
        connections: Math.floor(load.connections / urls.length) + (i < load.connections % urls.length ? 1 : 0),
        duration,
        workers: load.workers,
        headers: load.headers,
        requests: load.requests,
      }),
    ),
  )
  const sum = (pick) => results.reduce((total, result) => total + pick(result), 0)
  return {
    total: sum((r) => r.requests.total),
    seconds: duration,
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    // autocannon counts a 304 as not 2xx: what is wanted is each target's own status.
    bad: sum((r) => r.errors + r.timeouts + (load.expect === 304 ? r.requests.total - r['3xx'] : r.non2xx)),
  }
}

/**
 * Measures servers (name → URL or URLs) in alternating slices, one of each in turn after a
 * warm-up of each. Requests per second over all slices; p50 the median of the slices' medians,
 * p99 the highest of their p99s. `load` as for `slice`, with `seconds` and `rounds`.
 */
export async function measureAlternating(targets, load) {
  const names = Object.keys(targets)
  const slices = Object.fromEntries(names.map((name) => [name, []]))
  const duration = Math.max(1, Math.round(load.seconds / load.rounds))
  // Not counted: compiled code, connections, the server's list cache.
  for (const name of names) await slice(targets[name], load, 1)
  for (let i = 0; i < load.rounds; i++) {
    for (const name of names) slices[name].push(await slice(targets[name], load, duration))
  }
  const sum = (list, key) => list.reduce((total, s) => total + s[key], 0)
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const summary = (list) => ({
    rps: sum(list, 'total') / sum(list, 'seconds'),
    p50: median(list.map((s) => s.p50)),
    p99: Math.max(...list.map((s) => s.p99)),
    bad: sum(list, 'bad'),
    total: sum(list, 'total'),
  })
  return Object.fromEntries(names.map((name) => [name, summary(slices[name])]))
}

export function row(name, m, expected = 200) {
  return `${name.padEnd(26)} ${m.rps.toFixed(0).padStart(8)} req/s   p50 ${String(m.p50).padStart(4)} ms   p99 ${String(m.p99).padStart(4)} ms   (${m.total} requests, ${m.bad} not ${expected})`
}
