// Single tests that do not yet run on PostgreSQL, with the reason; they still run on SQLite.
import { beforeEach } from 'vitest'

const notYetOnPostgres = new Set([
  // They read SQLite's EXPLAIN QUERY PLAN.
  'the lookup of the listeners reads the county index',
  'both shapes read an index that starts with the status, not the whole table',
])

beforeEach((context) => {
  if (notYetOnPostgres.has(context.task.name)) context.skip()
})
