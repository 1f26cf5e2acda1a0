/**
 * Starts one throwaway PostgreSQL cluster for the whole run and hands its address to the test
 * files, each of which makes databases of its own in it. Without PostgreSQL installed the
 * PostgreSQL tests are skipped, except in CI, where its absence is a failure.
 */
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startPgCluster } from './pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database; empty when PostgreSQL cannot be had. */
    pgAdminUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (!findPostgresBin()) {
    if (process.env.CI) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
    process.stderr.write('PostgreSQL is not installed: its tests are skipped (apt-get install postgresql)\n')
    project.provide('pgAdminUrl', '')
    return
  }
  const cluster = await startPgCluster()
  project.provide('pgAdminUrl', cluster.adminUrl)
  return () => cluster.stop()
}
