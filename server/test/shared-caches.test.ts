// Two server processes on one database, each with its own connection and its own copies of the logins and
// the open market in memory: what one changes, or the console or the command line, the other shows at its
// next request on SQLite, and once the change's notice has arrived (NOTICE_BOUND) on PostgreSQL. Each
// process is asked first, so that its copies hold what the change makes stale.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { pruneChangeLog } from '../src/db/change-feed.ts'
import { commands } from '../src/operator.ts'
import { desk } from './admin/console.ts'
import {
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  type Envelope,
  type Fields,
  form,
  identityOf,
  loginMember,
  type Member,
  MINUTE,
  operatorContext,
  post,
  postShipment,
  tmpDir,
  TOWN,
} from './support.ts'

/**
 * The same tests run on both databases; this decides how the two apps share one and how long a
 * change may take to show.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres'
/** How long a notice may take to arrive on PostgreSQL; on SQLite the next request must see the change. */
const NOTICE_BOUND = onPostgres ? 2000 : 0

/**
 * Two full apps in one test process stand in for two server processes; they share the database but
 * not their caches or their clocks.
 */
let one: FastifyInstance
let two: FastifyInstance

beforeAll(async () => {
  // Tests below post often, and the refresh test has to move the clock past these 10 minutes.
  const config = { postsPerHour: 1000, refreshIntervalMinutes: 10 }
  one = await buildTestApp({
    config: onPostgres ? config : { ...config, database: path.join(tmpDir('shared'), 'market.db') },
  })
  // Built second, because it takes the database that `one` ended up with.
  two = await buildTestApp({ config: { ...config, database: one.config.database } })
})
afterAll(async () => {
  // Either may be unset if the setup failed halfway, hence the optional calls.
  await two?.close()
  await one?.close()
})

/** What `read` gives once `ok` holds, or at the bound; on SQLite the first reading. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // With a bound of 0 the deadline has passed by the first check, so exactly one reading is made.
  // With 2000 it reads again every 10 ms.
  const until = Date.now() + NOTICE_BOUND
  for (;;) {
    const v = await read()
    // At the deadline the last value is returned even though `ok` does not hold, so the caller's
    // own expect fails and shows what was read.
    if (ok(v) || Date.now() >= until) return v
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Uses `post`, whose result has the HTTP code beside the envelope; the tests of ended logins need
 * it to see the 401.
 */
function listening(app: FastifyInstance, m: Member) {
  return post(app, '/App/Zhuanxian/getJiantingList', { userid: String(m.id), ...identityOf(m) })
}

function market(app: FastifyInstance, m: Member, fields: Fields = {}): Promise<Envelope> {
  return form(app, '/App/Zhuanxian/yunshuList', { userid: String(m.id), thispage: '1', ...fields, ...identityOf(m) })
}

/**
 * A reply whose status is not 1 gives an empty list, so a refusal looks like an empty market here.
 * Where the difference matters the tests compare `msg`.
 */
const ids = (env: Envelope) => (env.status === 1 ? (env.list as { id: number }[]).map((o) => o.id) : [])

describe('a login ended in one process', () => {
  // Each ending runs on `one`, so `two` can learn of it only through the database.
  const ENDINGS: [string, (m: Member) => Promise<unknown>][] = [
    ['a new login', (m) => loginMember(one, m)],
    [
      'a password change',
      (m) =>
        form(one, '/App/Login/changePassword', {
          userid: String(m.id),
          oldpassword: m.password,
          newpassword: 'secret2',
          renewpassword: 'secret2',
          ...identityOf(m),
        }),
    ],
    [
      'a block from the console',
      async (m) => (await desk(one)).post(`/admin/api/members/${m.id}/block`, { reason: '测试' }),
    ],
  ]

  test.each(ENDINGS)('by %s is refused by the other', async (_label, end) => {
    const carrier = await clearedCarrier(one)
    // Both processes accept the login first, so both hold it in memory when it ends.
    for (const app of [one, two]) expect((await listening(app, carrier)).http).toBe(200)
    expect(await end(carrier)).toMatchObject({})
    // The member still carries the old sign, and the process that ended the login must refuse it
    // as well.
    for (const app of [one, two]) {
      const after = await eventually(
        () => listening(app, carrier),
        (r) => r.http === 401,
      )
      expect(after).toMatchObject({ http: 401, env: { status: 0 } })
    }
  })

  test('a new login in the other process is let through, and a review decision shows at once', async () => {
    const carrier = await clearedCarrier(one)
    // This text is the answer of an empty market to an accepted login, so it also shows that the
    // caller was let in.
    expect((await market(two, carrier)).msg).toBe('没有更多数据了')
    const again = await loginMember(two, carrier)
    const fresh = { ...carrier, sign: again.sign as string }
    // Read without `eventually`, on PostgreSQL too: `one` still knows the earlier login, and must
    // accept the new sign before any notice has come.
    expect((await listening(one, fresh)).http).toBe(200)
    expect((await market(two, fresh)).msg).toBe('没有更多数据了')
    const { ctx } = operatorContext(one)
    expect(await commands.reject.run(ctx, [carrier.tel, '营业执照不清晰'])).toBe(0)
    const refused = await eventually(
      () => market(two, fresh),
      (e) => e.msg !== '没有更多数据了',
    )
    expect(refused.msg).toContain('营业执照不清晰')
  })
})

describe('the transport list of the other process', () => {
  test('follows posts, bids, awards, cancels, refreshes and listening changes', async () => {
    const shipper = await clearedShipper(one)
    const carrier = await clearedCarrier(one, { counties: [TOWN.county] })
    const rival = await clearedCarrier(two, { counties: [TOWN.county] })
    // Compares the ids as JSON, so their order counts: [2, 1] does not match [1, 2]. The expect
    // after it repeats the comparison to give a readable failure.
    const seen = async (app: FastifyInstance, want: number[], who = carrier) => {
      const env = await eventually(
        () => market(app, who),
        (e) => JSON.stringify(ids(e)) === JSON.stringify(want),
      )
      expect(ids(env)).toEqual(want)
      return env
    }
    // Makes `two` build its copy while the market is empty. Without this it would first load after
    // the post and show it even if changes never arrived.
    expect(ids(await market(two, carrier))).toEqual([])

    const first = await postShipment(one, shipper)
    await seen(two, [first])
    // Gives the second shipment a later time, so that it is listed above the first.
    clockOf(one).advance(MINUTE)
    const second = await postShipment(one, shipper)
    await seen(two, [second, first])

    expect(await bid(two, carrier, first, '1800')).toMatchObject({ status: 1 })
    // The bid was made through `two` and is read from `one`. The first shipment is the older, so
    // its card is at index 1.
    const card = (await seen(one, [second, first])).list as { id: number; jingjiaid: number; price: string }[]
    expect(card[1]).toMatchObject({ jingpainum: 1, price: '1800' })
    expect(card[1].jingjiaid).toBeGreaterThan(0)

    // One minute more than the refresh interval of 10. The refresh then moves the first shipment
    // above the second.
    clockOf(one).advance(11 * MINUTE)
    expect(
      await form(one, '/App/Huozhu/refreshOrder', { orderid: String(first), ...identityOf(shipper) }),
    ).toMatchObject({ status: 1 })
    await seen(two, [first, second])

    expect(await award(one, shipper, first, carrier)).toMatchObject({ status: 1 })
    // Read as the rival from here on, a carrier that neither bid nor was awarded anything.
    await seen(two, [second], rival)
    expect(await form(one, '/App/Huozhu/cancelOrder', { id: String(second), ...identityOf(shipper) })).toMatchObject({
      status: 1,
    })
    await seen(two, [], rival)

    const third = await postShipment(two, shipper, { fahuoxian: '330102', fahuodiqu: '', fahuodiquname: '' })
    // The shipment leaves from a county the rival does not listen to yet, so it stays out of the
    // list until the save below adds 330102.
    await seen(one, [], rival)
    const saved = await form(one, '/App/Zhuanxian/jianting', {
      userid: String(rival.id),
      areamonitor: JSON.stringify(['330102']),
      ...identityOf(rival),
    })
    expect(saved).toMatchObject({ status: 1 })
    // The listening change was saved through `one`, and `two` must drop what it held of the
    // rival's counties to show the third shipment.
    await seen(two, [third], rival)
  })
})

test('a process whose last change was pruned from the log builds its copies again', async () => {
  const shipper = await clearedShipper(one)
  const carrier = await clearedCarrier(one, { counties: ['330108'] })
  const from = { fahuoxian: '330108', fahuodiqu: '', fahuodiquname: '' }
  // Loads the copy of `two` before the posts, so that it falls behind the log. The county is one
  // the other tests do not post from, which keeps the expected list to these two shipments.
  expect(ids(await market(two, carrier))).toEqual([])
  const first = await postShipment(one, shipper, from)
  clockOf(one).advance(MINUTE)
  const second = await postShipment(one, shipper, from)
  // Removes log entries `two` has not read yet, so it cannot catch up entry by entry and has to
  // load the market afresh.
  await pruneChangeLog(one.db, 1)
  const env = await eventually(
    () => market(two, carrier),
    (e) => ids(e).length === 2,
  )
  expect(ids(env)).toEqual([second, first])
})

test.runIf(!onPostgres)(
  'a write by another program, which the log does not see, shows in the next transport list',
  async () => {
    const shipper = await clearedShipper(one)
    const carrier = await clearedCarrier(one, { counties: ['330109'] })
    const order = await postShipment(one, shipper, { fahuoxian: '330109', fahuodiqu: '', fahuodiquname: '' })
    const card = async () => (await market(one, carrier)).list as { id: number; jingpainum: number }[]
    // This first reading also puts the order into the copies with 0 bids, the value the direct
    // write makes stale.
    expect((await card()).map((o) => [o.id, o.jingpainum])).toEqual([[order, 0]])
    // An operator's own SQLite shell: a connection of its own, without the log's triggers.
    const shell = new Database(one.config.database)
    try {
      shell.prepare('update orders set jingjia_num = 10 where id = ?').run(order)
    } finally {
      // Closed even when the update throws, so the extra connection does not stay open on the file
      // the other tests use.
      shell.close()
    }
    expect((await card()).map((o) => [o.id, o.jingpainum])).toEqual([[order, 10]])
  },
)

test.runIf(!onPostgres)(
  "another server process's writes that change no copy leave this one's copies as they are",
  async () => {
    const shipper = await clearedShipper(one)
    const carrier = await clearedCarrier(one, { counties: ['330109'] })
    await postShipment(one, shipper, { fahuoxian: '330109', fahuodiqu: '', fahuodiquname: '' })
    // Builds the copies first, so that the epoch noted next is that of a settled cache and the
    // later reads have no reason of their own to change it.
    await market(one, carrier)
    const epoch = one.caches.feed.epoch
    // A column no copy shows, and a table no copy holds: written by the other process, as a position
    // request's claim and a push receipt would be.
    await two.db.updateTable('orders').set({ location_requested_at: Date.now() }).execute()
    // The time makes the uuid differ from run to run and also serves as the base of the expiry.
    const at = Date.now()
    await two.db
      .insertInto('captchas')
      .values({ uuid: `touch-${at}`, code_hash: 'x', created_at: at, expires_at: at + MINUTE })
      .execute()
    for (let i = 0; i < 3; i++) expect((await market(one, carrier)).status).toBe(1)
    // The three reads each gave `one` a chance to notice the writes of `two`; the same epoch shows
    // that none of them made it discard its copies.
    expect(one.caches.feed.epoch).toBe(epoch)
  },
)
