// Before the server tests run on PostgreSQL: one template database, migrated and seeded once, that every
// test app copies (CREATE DATABASE ... TEMPLATE is far quicker than loading the region data each time).
// Afterwards the template and any copy a crashed worker left behind are dropped.
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { seed } from '../src/db/seed.ts'
import { adminQuery, databaseUrl, dropDatabase } from './pg.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplate: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = `tarrowin_t_${Date.now().toString(36)}_${process.pid}`
  const template = `${run}_tpl`
  // UTF-8 whatever the cluster's default (one made under the C locale defaults to SQL_ASCII), as a
  // marketplace's database is.
  await adminQuery(`create database "${template}" template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
  const db = openDatabase(databaseUrl(template))
  try {
    await migrateToLatest(db)
    await seed(db)
  } finally {
    await db.destroy()
  }
  project.provide('pgTemplate', template)
  return async () => {
    const { rows } = await adminQuery<{ datname: string }>(`select datname from pg_database where datname like $1`, [
      `${run}\\_%`,
    ])
    for (const r of rows) await dropDatabase(r.datname)
  }
}
