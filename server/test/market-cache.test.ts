// The transport list from memory: on a randomly grown marketplace every page of every filter is the page
// the database gives (marketPage, kept as the reference), the end-of-list refusal and the cleared-account
// check included, also after writes that no action made; its reply, joined from the cards' own JSON, is byte
// for byte the one JSON.stringify writes; and once its copies are filled, an action's identity check and a
// transport list that nothing changed run no query.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { changeSignalOf } from '../src/db/change-signal.ts'
import { findMemberById } from '../src/domain/accounts.ts'
import { DomainError } from '../src/domain/errors.ts'
import { marketPage, type MarketFilter } from '../src/domain/market.ts'
import { ORDER_STATUS } from '../src/domain/orders.ts'
import {
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  encodeForm,
  type Fields,
  form,
  identityOf,
  type Member,
  MINUTE,
  postShipment,
  registerCarrier,
} from './support.ts'

const JINGJIA_MAX = 3
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp({ config: { postsPerHour: 1000, jingjiaMax: JINGJIA_MAX } })
})
afterAll(() => app.close())

/** Hangzhou's 上城区 and 西湖区, Suzhou's 吴中区 and 姑苏区. */
const COUNTIES = ['330102', '330106', '320506', '320508']
const CITIES = ['', '330100', '320500']

/** A generator of the same numbers on every run, so that a failure can be run again as it was. */
function random(seed: number) {
  let s = seed
  const next = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31
    return s / 2 ** 31
  }
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] }
}

/** Every page through the action, then one more: the list as far as it goes, then how it ends. */
async function pagesByAction(m: Member, filter: MarketFilter): Promise<unknown[]> {
  const out: unknown[] = []
  for (let page = 1; ; page++) {
    const fields = { userid: String(m.id), thispage: String(page), ...filter, ...identityOf(m) }
    const env = await form(app, '/App/Zhuanxian/yunshuList', fields)
    if (env.status !== 1) return [...out, env.msg]
    out.push(env.list)
    if (page > 50) throw new Error('the list does not end')
  }
}

const refusal = (err: unknown) => {
  if (!(err instanceof DomainError)) throw err
  return err.code
}
const TEXTS: Record<string, string> = { ORDER_PAGE_END: '没有更多数据了', PROFILE_INCOMPLETE: '请先完善资料' }

async function pagesByDatabase(m: Member, filter: MarketFilter): Promise<unknown[]> {
  const member = (await findMemberById(app.db, m.id))!
  const out: unknown[] = []
  for (let page = 1; ; page++) {
    try {
      out.push(await marketPage(app.db, member, filter, page, { jingjiaMax: JINGJIA_MAX }))
    } catch (err) {
      const code = refusal(err)
      return [...out, TEXTS[code] ?? code]
    }
  }
}

test('every page of every filter is the database page, while the market changes in every way', async () => {
  const r = random(17)
  const shippers = [await clearedShipper(app), await clearedShipper(app), await clearedShipper(app)]
  const carriers: Member[] = []
  for (let i = 0; i < 4; i++) {
    carriers.push(await clearedCarrier(app, { counties: COUNTIES.filter(() => r.next() < 0.5) }))
  }
  // Not cleared: refused by both in the same words.
  const pending = await registerCarrier(app)
  const orders: { id: number; shipper: Member }[] = []

  const compare = async () => {
    for (const m of [...carriers, pending]) {
      for (const fahuocity of CITIES) {
        for (const shouhuocity of CITIES) {
          const filter = { ...(fahuocity && { fahuocity }), ...(shouhuocity && { shouhuocity }) }
          expect(await pagesByAction(m, filter)).toEqual(await pagesByDatabase(m, filter))
        }
      }
    }
  }

  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 25; i++) {
      const shipper = r.pick(shippers)
      const fahuoxian = r.pick(COUNTIES)
      const town: Record<string, string> = fahuoxian === '330106' ? {} : { fahuodiqu: '', fahuodiquname: '' }
      const id = await postShipment(app, shipper, { fahuoxian, ...town, shouhuoxian: r.pick(COUNTIES) })
      orders.push({ id, shipper })
      // Often no time between posts: ties of the refresh time are ordered by id.
      if (r.next() < 0.5) clockOf(app).advance(Math.floor(r.next() * 3) * MINUTE)
    }
    for (let i = 0; i < 30; i++) await bid(app, r.pick(carriers), r.pick(orders).id, String(1000 + i))
    await compare()

    clockOf(app).advance(11 * MINUTE)
    for (let i = 0; i < 6; i++) {
      const o = r.pick(orders)
      const fields = { ...identityOf(o.shipper) }
      const step = r.pick(['award', 'cancel', 'refresh'] as const)
      if (step === 'award') await award(app, o.shipper, o.id, r.pick(carriers))
      if (step === 'cancel') await form(app, '/App/Huozhu/cancelOrder', { id: String(o.id), ...fields })
      if (step === 'refresh') await form(app, '/App/Huozhu/refreshOrder', { orderid: String(o.id), ...fields })
    }
    // Writes that no action makes, as the console or a repair by hand would.
    const o = r.pick(orders)
    await app.db.updateTable('orders').set({ status: ORDER_STATUS.void }).where('id', '=', o.id).execute()
    await app.db
      .insertInto('ratings')
      .values({
        order_id: o.id,
        rater_id: r.pick(carriers).id,
        rated_id: r.pick(shippers).id,
        detail: '[]',
        score: 1 + Math.floor(r.next() * 5),
        pingjiatext: '',
        created_at: clockOf(app).now(),
      })
      .execute()
    const carrier = r.pick(carriers)
    const counties = JSON.stringify(COUNTIES.filter(() => r.next() < 0.5))
    await form(app, '/App/Zhuanxian/jianting', {
      userid: String(carrier.id),
      areamonitor: counties,
      ...identityOf(carrier),
    })
    await compare()
  }
})

test('the reply is the bytes JSON.stringify writes of the database page, for cards of every kind', async () => {
  const shipper = await clearedShipper(app)
  const rated = await clearedShipper(app)
  const carrier = await clearedCarrier(app, { counties: ['320506'] })
  const others = [await clearedCarrier(app), await clearedCarrier(app), await clearedCarrier(app)]
  const shapes: Fields[] = [
    { kaipiao: '0', chexing: ['6.8米'] },
    { kaipiao: '1', chexing: ['4.2米', '6.8米', '9.6米'], zhongliang: '12' },
    // Text that JSON escapes or writes in more than one byte: quotes, backslashes, controls, line separators,
    // characters beyond the basic plane.
    { chicun: '2"×1\\2\t/\u2028</script>😀' },
  ]
  const ids: number[] = []
  for (const [i, shape] of shapes.entries()) {
    const fields = { fahuoxian: '320506', fahuodiqu: '', fahuodiquname: '', ...shape }
    ids.push(await postShipment(app, i === 1 ? rated : shipper, fields))
  }
  // The carrier's own bids (a price with fen, a whole one), and an order its bid limit fills.
  await bid(app, carrier, ids[0], '1234.5')
  await bid(app, carrier, ids[2], '800')
  for (const other of others) await bid(app, other, ids[1])
  // A rating makes its shipper's cards again.
  await app.db
    .insertInto('ratings')
    .values({
      order_id: ids[0],
      rater_id: carrier.id,
      rated_id: rated.id,
      detail: '[]',
      score: 4,
      pingjiatext: '',
      created_at: clockOf(app).now(),
    })
    .execute()

  const member = (await findMemberById(app.db, carrier.id))!
  for (const filter of [{}, { fahuocity: '320500' }] as Fields[]) {
    const res = await app.inject({
      method: 'POST',
      url: '/App/Zhuanxian/yunshuList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ userid: String(carrier.id), thispage: '1', ...filter, ...identityOf(carrier) }),
    })
    const list = await marketPage(app.db, member, filter, 1, { jingjiaMax: JINGJIA_MAX })
    // Newest first: with its own bid and the escaped text; full, an invoice asked for; with its own bid in fen.
    const kinds = list.filter((c) => ids.includes(c.id)).map((c) => [c.jingjiaid > 0, c.jingjiafull, c.kaipiao])
    expect(kinds).toEqual([
      [true, 0, 0],
      [false, 1, 1],
      [true, 0, 0],
    ])
    expect(list.find((c) => c.id === ids[2])?.chicun).toBe(shapes[2].chicun)
    expect(res.rawPayload.equals(Buffer.from(JSON.stringify({ status: 1, msg: '获取成功', list })))).toBe(true)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  }
})

test('an unchanged market and a checked login answer without a query, on SQLite after one version read', async () => {
  const shipper = await clearedShipper(app)
  const carrier = await clearedCarrier(app, { counties: ['330106'] })
  await postShipment(app, shipper)
  const list = () =>
    form(app, '/App/Zhuanxian/yunshuList', { userid: String(carrier.id), thispage: '1', ...identityOf(carrier) })
  expect((await list()).status).toBe(1)
  // The post's push messages are stored after its answer, and on PostgreSQL the notices of its own
  // commits arrive a moment later still: each makes one read of the change log. Then nothing changes.
  await app.push.settled()
  const queries = vi.spyOn(app.db.getExecutor(), 'executeQuery')
  try {
    for (let i = 0; i < 40; i++) {
      queries.mockClear()
      expect((await list()).status).toBe(1)
      if (queries.mock.calls.length === 0) break
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    queries.mockClear()
    // While the database's own version stands, its log's is not read.
    const signal = changeSignalOf(app.db)
    const spied = signal as unknown as Record<'dataVersion' | 'databaseVersion', () => number>
    const versions = signal.dataVersion && [vi.spyOn(spied, 'databaseVersion'), vi.spyOn(spied, 'dataVersion')]
    for (let i = 0; i < 3; i++) expect((await list()).status).toBe(1)
    expect(queries).not.toHaveBeenCalled()
    if (versions) expect(versions.map((v) => v.mock.calls.length)).toEqual([3, 0])
  } finally {
    vi.restoreAllMocks()
  }
})
