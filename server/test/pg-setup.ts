import type { TestProject } from 'vitest/node'
import { migrate } from '../src/plugins/db.ts'
import { PostgresExecutor } from '../src/repositories/executor.ts'
import { databaseUrl, testDatabaseName, withAdmin } from './engine.ts'

// The PostgreSQL tests' global setup: one migrated template database, which every test database copies
// (much faster than migrating each), dropped after the run.
export default async function setup(project: TestProject) {
  if (!process.env.TEST_DATABASE_URL) throw new Error('the server-pg tests need TEST_DATABASE_URL')
  const name = testDatabaseName('template')
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`))
  const db = new PostgresExecutor(databaseUrl(process.env.TEST_DATABASE_URL, name))
  try {
    await migrate(db)
  } finally {
    await db.close()
  }
  project.provide('pgTemplate', name)
  return async () => {
    await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  }
}
