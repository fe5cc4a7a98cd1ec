// A PostgreSQL connection that its server ends (a restart, a failover, an operator's pg_terminate_backend)
// while a transaction holds it between two statements: that transaction fails, the process goes on.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { adminQuery } from './pg.ts'
import { buildTestApp } from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

test.runIf(process.env.TEST_DATABASE === 'postgres')(
  'a connection cut in the middle of a transaction fails that transaction only',
  async () => {
    const cut = app.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      await adminQuery('select pg_terminate_backend($1)', [rows[0].pid])
      // The server's notice arrives while no statement of ours is running on that connection.
      await new Promise((resolve) => setTimeout(resolve, 300))
      await sql`select 1`.execute(trx)
    })
    await expect(cut).rejects.toThrow()
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(app.db)
    expect(rows).toEqual([{ one: 1 }])
  },
)
