// Single tests that do not yet run on PostgreSQL, with the reason; they still run on SQLite.
import { beforeEach } from 'vitest'

const notYetOnPostgres = new Set([
  // They read SQLite's EXPLAIN QUERY PLAN.
  'the lookup of the listeners reads the county index',
  'both shapes read an index that starts with the status, not the whole table',
  // It takes the second frame to be the approval, but the elseLogin push of the login after it can come
  // first: the two reach the phone in an order that only the timing decides.
  'save, approve: under review, then cleared and told so',
])

beforeEach((context) => {
  if (notYetOnPostgres.has(context.task.name)) context.skip()
})
