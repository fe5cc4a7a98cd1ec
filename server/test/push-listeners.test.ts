// A new order's fan-out takes its listeners and their logins from memory: no query for either while the
// copies are in step, and what another process changes (a login started, a county list, a block, a voice
// flag) is what the next post's fan-out follows, on SQLite at once, on PostgreSQL once its notice is in.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { sessionAddress } from '../src/domain/push-store.ts'
import { desk } from './admin/console.ts'
import {
  clearedCarrier,
  clearedShipper,
  buildTestApp,
  form,
  identityOf,
  loginMember,
  type Member,
  postShipment,
  tmpDir,
  TOWN,
} from './support.ts'

const onPostgres = process.env.TEST_DATABASE === 'postgres'

let one: FastifyInstance
let two: FastifyInstance
beforeAll(async () => {
  const config = { postsPerHour: 1000 }
  one = await buildTestApp({
    config: onPostgres ? config : { ...config, database: path.join(tmpDir('listeners'), 'market.db') },
  })
  two = await buildTestApp({ config: { ...config, database: one.config.database } })
})
afterAll(async () => {
  await two?.close()
  await one?.close()
})

/** Where each stored push of this new order went, with its sound flag. */
async function toldOf(orderId: number): Promise<Map<string, boolean>> {
  await one.push.settled()
  const rows = await one.db
    .selectFrom('push_messages')
    .select(['clientid', 'payload'])
    .where('title', '=', '新的货源')
    .execute()
  const out = new Map<string, boolean>()
  for (const r of rows) {
    const payload = JSON.parse(r.payload) as { orderid: number; xinjingbiao?: string }
    if (payload.orderid === orderId) out.set(r.clientid, payload.xinjingbiao === 'xinjingbiao')
  }
  return out
}

async function loginAddress(m: Member): Promise<string> {
  const t = await one.db
    .selectFrom('login_tokens')
    .select('id')
    .where('kind', '=', 'member')
    .where('subject_id', '=', m.id)
    .where('ended_at', 'is', null)
    .executeTakeFirstOrThrow()
  return sessionAddress(t.id)
}

/**
 * Runs a change in the other process once this one's copies are in step, and waits until this one may know
 * of it: on SQLite at once, on PostgreSQL when the change's notice has arrived (at most 2 s).
 */
async function inTwo(change: () => Promise<unknown>): Promise<void> {
  expect(await one.caches.feed.current()).toBe(true)
  await change()
  const until = Date.now() + 2000
  while (one.caches.feed.inStep() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5))
}

test("the fan-out follows the other process's logins, county lists, blocks and voice flags", async () => {
  const shipper = await clearedShipper(one)
  const carrier = await clearedCarrier(two, { counties: [TOWN.county] })
  const other = await clearedCarrier(two, { counties: [TOWN.county], pushswitch: 1 })
  const post = () => postShipment(one, shipper)

  expect(await toldOf(await post())).toEqual(
    new Map([
      [await loginAddress(carrier), false],
      [await loginAddress(other), true],
    ]),
  )

  // Logged out (its token ended), the carrier hears nothing; its next login, with no live one to end,
  // is heard of all the same.
  await inTwo(() =>
    two.db.updateTable('login_tokens').set({ ended_at: 1 }).where('subject_id', '=', carrier.id).execute(),
  )
  expect([...(await toldOf(await post())).keys()]).toEqual([await loginAddress(other)])
  let sign = ''
  await inTwo(async () => (sign = (await loginMember(two, carrier)).sign as string))
  expect((await toldOf(await post())).has(await loginAddress(carrier))).toBe(true)

  // Another county only, then the flag on and back to this county, then stopped by the operator.
  const signed = { ...carrier, sign }
  const me = { userid: String(carrier.id), ...identityOf(signed) }
  await inTwo(() => form(two, '/App/Zhuanxian/jianting', { ...me, areamonitor: JSON.stringify(['330102']) }))
  expect([...(await toldOf(await post())).keys()]).toEqual([await loginAddress(other)])
  await inTwo(async () => {
    await form(two, '/App/Login/pushSwitch', { id: String(carrier.id), pushswitch: '1', ...identityOf(signed) })
    await form(two, '/App/Zhuanxian/jianting', { ...me, areamonitor: JSON.stringify([TOWN.county]) })
  })
  expect((await toldOf(await post())).get(await loginAddress(carrier))).toBe(true)
  await inTwo(async () => (await desk(two)).post(`/admin/api/members/${other.id}/block`, { reason: '测试' }))
  expect([...(await toldOf(await post())).keys()]).toEqual([await loginAddress(carrier)])
})

test("a post's fan-out looks up neither the county's listeners nor their logins in the database", async () => {
  const shipper = await clearedShipper(one)
  await clearedCarrier(one, { counties: ['330108'] })
  const post = () => postShipment(one, shipper, { fahuoxian: '330108', fahuodiqu: '', fahuodiquname: '' })
  await post()
  await one.push.settled()
  const queries = vi.spyOn(one.db.getExecutor(), 'executeQuery')
  try {
    const orderId = await post()
    expect((await toldOf(orderId)).size).toBe(1)
    // What the copies read to follow other changes may come in between; these are the fan-out's own.
    const lookups = queries.mock.calls
      .map(([q]) => q.sql)
      .filter((text) => /"l"\."county_code" = |"t"\."subject_id" (in|= any)/.test(text))
    expect(lookups).toEqual([])
  } finally {
    queries.mockRestore()
  }
})
