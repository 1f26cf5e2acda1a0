#!/usr/bin/env node
/**
 * A throwaway PostgreSQL cluster for benchmarks (the one the tests use): starts it on a free
 * loopback port, creates an empty database, prints "DATABASE <url>", and on SIGTERM or SIGINT
 * stops the cluster and removes its folder. Used by bench/server-load.mjs.
 */
import { register } from 'tsx/esm/api'

register()
const { createDatabase, startPgCluster } = await import('../test/pg-cluster.ts')

const cluster = await startPgCluster()
const url = await createDatabase(cluster.adminUrl, 'bench')
process.stdout.write(`DATABASE ${url}\n`)
const stop = () =>
  cluster.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  )
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
// Signal handlers alone do not keep a process alive.
setInterval(() => {}, 1 << 30)
