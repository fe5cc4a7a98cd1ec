// A marketplace moved from its SQLite file into PostgreSQL with the operator's copy-to-postgres: every
// table arrives whole, and the moved marketplace goes on giving out fresh ids.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.ts'
import { seed } from '../src/db/seed.ts'
import { commands } from '../src/operator.ts'
import { adminQuery, databaseUrl, dropDatabase } from './pg.ts'
import {
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  type Member,
  loginMember,
  operatorContext,
  postShipment,
  tmpDir,
  TOWN,
} from './support.ts'

// It needs a PostgreSQL server, and it runs once: in the SQLite run, whose apps keep their data in a file.
const skipped = !process.env.TEST_POSTGRES_URL || process.env.TEST_DATABASE === 'postgres'

async function counts(db: Db, tables: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of tables) {
    const row = await db
      .selectFrom(t as 'orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    out[t] = Number(row.n)
  }
  return out
}

describe.skipIf(skipped)('copy-to-postgres (needs TEST_POSTGRES_URL)', () => {
  const target = `tarrowin_copy_${process.pid}_${Date.now().toString(36)}`
  let file: string
  let source: FastifyInstance
  let shipper: Member
  let lastOrder: number

  beforeAll(async () => {
    file = path.join(tmpDir('copy'), 'tarrowin.db')
    source = await buildTestApp({ config: { database: file } })
    shipper = await clearedShipper(source)
    const carrier = await clearedCarrier(source, { counties: [TOWN.county] })
    await postShipment(source, shipper)
    lastOrder = await postShipment(source, shipper)
    const offered = await bid(source, carrier, lastOrder, '1200')
    expect(offered.status).toBe(1)
    // A county moved under a city made after it: the child row now comes before its parent in the file.
    await source.db.insertInto('regions').values({ code: '3399', name: '新城市', level: 2, parent: '33' }).execute()
    await source.db.updateTable('regions').set({ parent: '3399' }).where('code', '=', TOWN.county).execute()

    // As a server's first start leaves it: migrated, with the reference data.
    await adminQuery(`create database "${target}"`)
    const fresh = openDatabase(databaseUrl(target))
    await migrateToLatest(fresh)
    await seed(fresh)
    await fresh.destroy()
  })

  afterAll(async () => {
    await source?.close()
    await dropDatabase(target)
  })

  it('copies every table whole, then the moved marketplace gives out new ids past the copied ones', async () => {
    const { ctx, lines } = operatorContext(source)
    expect(await commands['copy-to-postgres'].run(ctx, [file, databaseUrl(target)]), lines.join('\n')).toBe(0)

    const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(source.db)
    const tables = rows.map((r) => r.name).filter((t) => !t.startsWith('sqlite_') && !t.startsWith('kysely_migration'))
    const pg = openDatabase(databaseUrl(target))
    try {
      const want = await counts(source.db, tables)
      expect(want.orders).toBe(2)
      expect(want.bids).toBe(1)
      // The reference data the target already held is replaced, not doubled.
      expect(await counts(pg, tables)).toEqual(want)
      const row = (db: Db) => db.selectFrom('orders').selectAll().where('id', '=', lastOrder).executeTakeFirstOrThrow()
      expect(await row(pg)).toEqual(await row(source.db))
    } finally {
      await pg.destroy()
    }

    const moved = await buildTestApp({ config: { database: databaseUrl(target) } })
    try {
      // The login adds a session row and the post an order: both need their counters past the copied ids.
      const login = await loginMember(moved, shipper)
      expect(login.status, login.msg).toBe(1)
      const next = await postShipment(moved, { ...shipper, sign: login.sign as string })
      expect(next).toBeGreaterThan(lastOrder)
    } finally {
      await moved.close()
    }

    // A second copy onto the now filled database is refused and leaves it as it was.
    const again = operatorContext(source)
    expect(await commands['copy-to-postgres'].run(again.ctx, [file, databaseUrl(target)])).toBe(1)
    expect(again.lines.join('\n')).toMatch(/目标数据库已有数据/)
    const after = openDatabase(databaseUrl(target))
    try {
      expect((await counts(after, ['orders'])).orders).toBe(3)
    } finally {
      await after.destroy()
    }
  })
})
