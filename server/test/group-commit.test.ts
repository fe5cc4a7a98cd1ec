// Posts of the same moment share one commit on SQLite: each is answered after that commit, one refused is
// undone alone and the others are kept, and a commit that fails fails every write it held.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { writeShared } from '../src/db/group-commit.ts'
import type { Executor } from '../src/domain/accounts.ts'
import { buildTestApp, clearedShipper, form, shipmentForm } from './support.ts'

const onPostgres = process.env.TEST_DATABASE === 'postgres'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ config: { postsPerHour: 3 } })
})
afterAll(() => app.close())

const mark = (trx: Executor, bucket: string, key: string) =>
  trx.insertInto('rate_events').values({ bucket, key, created_at: 0 }).execute()
const marks = async (bucket: string) =>
  (await app.db.selectFrom('rate_events').select('key').where('bucket', '=', bucket).execute()).map((r) => r.key).sort()

test('four posts at once of a shipper allowed three: three kept, one refused, in one transaction', async () => {
  const shipper = await clearedShipper(app)
  // A county nobody listens to: no fan-out is stored after the answers.
  const fields = shipmentForm(shipper, { fahuoxian: '330127', fahuodiqu: '', fahuodiquname: '' })
  const begun = vi.spyOn(app.db, 'transaction')
  let envs
  try {
    envs = await Promise.all([1, 2, 3, 4].map(() => form(app, '/App/Huozhu/fahuo', fields)))
    if (!onPostgres) expect(begun).toHaveBeenCalledTimes(1)
  } finally {
    begun.mockRestore()
  }
  expect(envs.map((e) => e.status).sort()).toEqual([0, 1, 1, 1])
  expect(envs.find((e) => e.status === 0)!.msg).toContain('3')
  const orders = await app.db.selectFrom('orders').select('id').where('shipper_id', '=', shipper.id).execute()
  expect(orders.map((o) => o.id).sort()).toEqual(envs.flatMap((e) => (e.status === 1 ? [e.orderid] : [])).sort())
  expect(await marks('post:shipper').then((keys) => keys.filter((k) => k === String(shipper.id)))).toHaveLength(3)
})

test('a write that fails is undone alone; a commit that fails fails every write of it', async () => {
  const outcomes = await Promise.allSettled([
    writeShared(app.db, (trx) => mark(trx, 'shared', 'a')),
    writeShared(app.db, async (trx) => {
      await mark(trx, 'shared', 'b')
      throw new Error('b refused')
    }),
    writeShared(app.db, (trx) => mark(trx, 'shared', 'c')),
  ])
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
  expect(await marks('shared')).toEqual(['a', 'c'])

  // A foreign key checked only at commit makes the shared commit fail: neither write is kept.
  if (onPostgres) return
  const doomed = await Promise.allSettled([
    writeShared(app.db, (trx) => mark(trx, 'doomed', 'a')),
    writeShared(app.db, async (trx) => {
      await sql`pragma defer_foreign_keys = on`.execute(trx)
      await trx
        .insertInto('listening_regions')
        .values({ member_id: 999_999, county_code: '330106', position: 0 })
        .execute()
    }),
  ])
  expect(doomed.map((o) => o.status)).toEqual(['rejected', 'rejected'])
  expect(await marks('doomed')).toEqual([])
  // The next writes go on as before.
  await writeShared(app.db, (trx) => mark(trx, 'after', 'a'))
  expect(await marks('after')).toEqual(['a'])
})
