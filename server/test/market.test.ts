// The line carriers' market through the real actions: listening regions and the voice switch, the push of
// a new order to exactly the listening carriers over the same sockets phones use, the transport list with
// its filter and pages, bids and their limits, the award under racing calls with its pushes, the bid
// records by state, driver assignment, and who sees which order with which contacts.
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { isPostgres } from '../src/db/dialect.ts'
import { bidRecordsQuery } from '../src/domain/bids.ts'
import { listenersQuery } from '../src/domain/listening.ts'
import { marketQuery } from '../src/domain/market.ts'
import { formatShanghai } from '../src/domain/shanghai-time.ts'
import { commands } from '../src/operator.ts'
import {
  addDriver,
  assignedOrder,
  award,
  bid,
  buildTestApp,
  captureLog,
  clearedCarrier,
  clearedShipper,
  clockOf,
  driverSession,
  type DriverSession,
  type Envelope,
  type Fields,
  form,
  type Frame,
  HOUR,
  identityOf,
  loginDriver,
  type Member,
  MINUTE,
  newDevice,
  newTel,
  operatorContext,
  postShipment,
  PushPhone,
  registerCarrier,
  smsOf,
  submitProfile,
  TOWN,
} from './support.ts'

/**
 * One app serves nearly all the tests below, so its rows, clock, sent SMS and push gateway carry
 * over from test to test. Tests that compare a whole list therefore post from counties of their
 * own, and the others look up their own order ids.
 */
let app: FastifyInstance
/**
 * Filled by `online`, emptied after each test.
 */
const phones: PushPhone[] = []

beforeAll(async () => {
  // The limit of 20 leaves just enough room for the test that has twenty carriers bid on one
  // order; a lower number would refuse some of those bids before the award race starts.
  app = await buildTestApp({ config: { jingjiaMax: 20 } })
})
afterEach(() => {
  // `splice(0)` hands over the phones and empties the array in one step, so a phone is not closed
  // a second time after the next test.
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

const WESTLAKE = TOWN.county // 浙江省 杭州市 西湖区
const GUSU = '320508' // 江苏省 苏州市 姑苏区

/**
 * The identity is spread last, so it wins over a key of the same name in `fields`. A test can name
 * another account in `userid`, `mid` or `bid`, but the caller stays `m`.
 */
function act(path: string, m: Member, fields: Fields = {}): Promise<Envelope> {
  return form(app, path, { ...fields, ...identityOf(m) })
}

/** An order posted from `from` (a county, no town) to `to`. */
function shipFrom(shipper: Member, from: string, to = GUSU, extra: Fields = {}): Promise<number> {
  // The default town lies in WESTLAKE, so its id fits only an order from there. For another county
  // both town fields are blanked, or the order would name a town outside its county.
  const town: Fields = from === WESTLAKE ? { fahuodiqu: TOWN.id } : { fahuodiqu: '', fahuodiquname: '' }
  // `extra` comes last and can override the rest. An `id` in it turns the post into an update of
  // that order.
  return postShipment(app, shipper, { fahuoxian: from, ...town, shouhuoxian: to, ...extra })
}

/** A phone bound to the login whose token it holds. */
async function online(on: FastifyInstance = app, sign?: string) {
  // The phone is recorded right after connecting, before `hello`, so it gets closed even if the
  // greeting fails.
  const phone = await PushPhone.connect(on)
  phones.push(phone)
  const { clientid } = await phone.hello({ sign })
  return { phone, clientid }
}

/**
 * Counts across the whole run. Because each marker title is new, a marker left on the phone by an
 * earlier call cannot end a later wait too soon.
 */
let markers = 0
/** The pushes a phone got before a marker sent now; frames arrive in order, so earlier ones are all in. */
async function pushesBefore(phone: PushPhone, clientid: string): Promise<Frame[]> {
  // Pushes still under way have to go out before the marker does. One sent after the marker would
  // fall outside the slice, and a test expecting silence would pass wrongly.
  await app.push.settled()
  const title = `marker-${++markers}`
  app.push.toClients([clientid], { title, content: '', payload: {} })
  await vi.waitFor(() => expect(phone.pushes().some((f) => f.title === title)).toBe(true))
  // `pushes()` holds everything since the phone connected, not just what came since the last
  // marker. A second call for the same phone returns the older pushes again, which is why one test
  // takes `.at(-1)`.
  const all = phone.pushes()
  return (
    all
      .slice(
        0,
        all.findIndex((f) => f.title === title),
      )
      .filter((f) => !String(f.title).startsWith('marker-'))
      // The operator's approval notice is stored by the command line and sent by the gateway's periodic pick-up,
      // so it may land at any moment; it is not what these tests look at.
      .filter((f) => !String(f.title).startsWith('资料审核'))
  )
}

/**
 * The payload travels as JSON text inside the frame, so it is parsed before tests compare it.
 */
const payloadOf = (f: Frame) => JSON.parse(f.payload as string) as Record<string, unknown>

/**
 * Without `cities` the list follows the carrier's listening counties; with them it follows the
 * given sender and receiver city instead.
 */
const market = (c: Member, page = 1, cities: Fields = {}) =>
  act('/App/Zhuanxian/yunshuList', c, { userid: String(c.id), thispage: String(page), ...cities })
/**
 * Filter '0' selects every order the carrier has bid on, whatever its state.
 */
const records = (c: Member, searchtype = '0', page = 1) =>
  act('/App/Zhuanxian/getJingjiaJilu', c, { mid: String(c.id), searchtype, thispage: String(page) })
/**
 * The `bid` field carries the carrier's id here, not the id of a bid.
 */
const setDriver = (c: Member, orderId: number, tel: string) =>
  act('/App/Zhuanxian/setSiji', c, { id: String(orderId), sijishouji: tel, bid: String(c.id) })
/**
 * Gives undefined when no account has the number, which is how tests see that an account was not
 * opened or was taken back.
 */
const accountOf = (tel: string) => app.db.selectFrom('drivers').select('id').where('tel', '=', tel).executeTakeFirst()
/** The initial password of the newest driver SMS to the number. */
const passwordSentTo = (tel: string) =>
  smsOf(app)
    .sent.filter((s) => s.tel === tel)
    .at(-1)!
    .text.match(/初始密码 (\d{8})/)![1]
/**
 * `fmid` repeats the caller's own id; the last test of the file sends somebody else's to show that
 * it does not decide who is asking.
 */
const carrierDetail = (c: Member, orderId: number) =>
  act('/App/Zhuanxian/getYunshuInfo', c, { orderid: String(orderId), fmid: String(c.id) })

/**
 * Keeps the order of the reply, so comparing with `toEqual` also checks the sorting.
 */
const ids = (env: Envelope) => (env.list as { id: number }[]).map((i) => i.id)

/**
 * Throws when the order is missing, so a test cannot go on to compare an undefined row.
 */
async function orderRow(id: number) {
  return app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Moves an order on as the later steps (delivery, receipt, rating) will. */
async function setOrder(id: number, change: { status: number; carrier_rated?: number }) {
  // Writes the row directly. No action runs, so nothing is checked, nobody is pushed to, and the
  // caller has to pick a state that fits the award already made.
  await app.db.updateTable('orders').set(change).where('id', '=', id).execute()
}

describe('listening regions and the voice switch', () => {
  test('a save replaces the whole list, keeps its order, and counts a code given twice once', async () => {
    // The county saved at the start is also in the new list but last there, so the order read back
    // can only come from the new request.
    const c = await clearedCarrier(app, { counties: ['330102'] })
    const me = { userid: String(c.id) }
    const save = (codes: unknown[]) => act('/App/Zhuanxian/jianting', c, { ...me, areamonitor: JSON.stringify(codes) })
    // The number 320508 and the text '320508' are the same code. Four entries become three, and
    // the repeated one keeps the place of its first mention.
    expect(await save([WESTLAKE, 320508, '320508', '330102'])).toMatchObject({ status: 1 })
    expect(await act('/App/Zhuanxian/getJiantingList', c, me)).toMatchObject({
      status: 1,
      arealist: [
        { id: WESTLAKE, name: '浙江省 杭州市 西湖区' },
        { id: GUSU, name: '江苏省 苏州市 姑苏区' },
        { id: '330102', name: '浙江省 杭州市 上城区' },
      ],
      jianting: [WESTLAKE, GUSU, '330102'],
    })
    // An empty list is a valid save: it clears the regions rather than being refused as missing
    // input.
    expect(await save([])).toMatchObject({ status: 1 })
    expect(await act('/App/Zhuanxian/getJiantingList', c, me)).toMatchObject({ arealist: [], jianting: [] })
  })

  // Each row holds the codes to save and the refusal expected. The 51 made-up codes run from
  // 330100 to 330150 and get the format message, not one about an unknown code, so the size is
  // judged before the codes are looked up.
  test.each([
    ['a city code', ['3301'], '监听地区 3301 不存在，请重新选择'],
    ['a town code', [TOWN.id], `监听地区 ${TOWN.id} 不存在，请重新选择`],
    ['an unknown code next to a real one', [WESTLAKE, '999999'], '监听地区 999999 不存在，请重新选择'],
    ['more than 50 counties', Array.from({ length: 51 }, (_, i) => String(330100 + i)), '监听地区格式不正确'],
    ['text that is not a list', 'x', '监听地区格式不正确'],
  ])('%s is refused and the saved list stays', async (_name, codes, msg) => {
    const c = await clearedCarrier(app, { counties: [GUSU] })
    const me = { userid: String(c.id) }
    // Text goes out raw. Passing 'x' through `JSON.stringify` would make it a valid JSON string
    // and test a different kind of bad input.
    const areamonitor = typeof codes === 'string' ? codes : JSON.stringify(codes)
    expect(await act('/App/Zhuanxian/jianting', c, { ...me, areamonitor })).toMatchObject({ status: 0, msg })
    // GUSU is still the whole list, also after the row that mixes a real code with an unknown one.
    // A save takes all its codes or none.
    expect(await act('/App/Zhuanxian/getJiantingList', c, me)).toMatchObject({ jianting: [GUSU] })
  })

  test('the voice flag is the caller’s own, and a login reads it back', async () => {
    const c = await registerCarrier(app)
    const other = await registerCarrier(app)
    // The caller and the account named in `id` are separate arguments, so one helper covers both
    // the own account and somebody else's.
    const set = (m: Member, id: number, pushswitch: string) =>
      act('/App/Login/pushSwitch', m, { id: String(id), pushswitch })
    expect(await set(c, c.id, '1')).toMatchObject({ status: 1 })
    expect(await set(c, other.id, '1')).toMatchObject({ status: 0, msg: '只能操作本人的账号' })
    // '2' is neither on nor off. The login below still reads 1, so the refused value did not
    // overwrite the saved one.
    expect(await set(c, c.id, '2')).toMatchObject({ status: 0 })
    const auto = await form(app, '/App/Login/autoLogin', { userid: String(c.id), sign: c.sign, clientid: '' })
    expect(auto).toMatchObject({ info: { pushswitch: 1 } })
    // The other carrier still reads 0, which shows that the refused call in its name left its flag
    // alone.
    const auto2 = await form(app, '/App/Login/autoLogin', { userid: String(other.id), sign: other.sign, clientid: '' })
    expect(auto2).toMatchObject({ info: { pushswitch: 0 } })
  })

  test('another carrier’s list and a shipper are refused', async () => {
    const c = await clearedCarrier(app)
    const other = await clearedCarrier(app)
    const shipper = await clearedShipper(app)
    expect(await act('/App/Zhuanxian/getJiantingList', c, { userid: String(other.id) })).toMatchObject({
      status: 0,
      msg: '只能操作本人的账号',
    })
    // The shipper names its own id and a valid empty list, so the account type is the one thing
    // left to refuse.
    const refused = await act('/App/Zhuanxian/jianting', shipper, { userid: String(shipper.id), areamonitor: '[]' })
    expect(refused).toMatchObject({ status: 0, msg: '账号类型不符，无法使用此功能' })
    const sw = await act('/App/Login/pushSwitch', shipper, { id: String(shipper.id), pushswitch: '1' })
    expect(sw).toMatchObject({ status: 0, msg: '账号类型不符，无法使用此功能' })
  })
})

describe('a new order is pushed', () => {
  test('to exactly the carriers listening to its sender county, with the sound for those whose flag is on', async () => {
    const county = '330108' // 滨江区
    // This carrier listens to two counties, of which the order matches the second; one match
    // anywhere in the list is enough.
    const a = await clearedCarrier(app, { counties: ['330102', county], pushswitch: 1 })
    const voiced = await online(app, a.sign)
    const quiet = await online(app, (await clearedCarrier(app, { counties: [county] })).sign)
    const elsewhere = await online(app, (await clearedCarrier(app, { counties: ['330102'], pushswitch: 1 })).sign)
    // Listens to the county the order goes to. Its silence further down shows that the receiver's
    // side does not count.
    const toReceiver = await online(app, (await clearedCarrier(app, { counties: [GUSU] })).sign)
    // Listening but logged out: nothing to send to, and no failure either.
    const gone = await clearedCarrier(app, { counties: [county] })
    // Ends the login in the table while the listening regions stay, so the lookup still finds this
    // carrier but there is no live login to send to.
    await app.db.updateTable('login_tokens').set({ ended_at: 1 }).where('subject_id', '=', gone.id).execute()

    const shipper = await clearedShipper(app)
    // Goods type and weight are set because the push text quotes them: the content expected below
    // ends in 普通货物 3吨.
    const orderId = await shipFrom(shipper, county, GUSU, { huowuleixing: '1', zhongliang: '3' })

    const [loud] = await pushesBefore(voiced.phone, voiced.clientid)
    expect(loud).toMatchObject({ title: '新的货源', content: '杭州市滨江区→苏州市姑苏区 普通货物 3吨' })
    // `toEqual` compares the whole payload. The `xinjingbiao` key is what asks for the sound, and
    // the quiet carrier's payload below must lack it altogether, not merely hold an empty value.
    expect(payloadOf(loud)).toEqual({ orderid: orderId, kind: 'order-posted', xinjingbiao: 'xinjingbiao' })
    const got = await pushesBefore(quiet.phone, quiet.clientid)
    expect(got.map(payloadOf)).toEqual([{ orderid: orderId, kind: 'order-posted' }])
    // Its flag is on but it listens elsewhere, so the flag by itself brings no push.
    expect(await pushesBefore(elsewhere.phone, elsewhere.clientid)).toEqual([])
    expect(await pushesBefore(toReceiver.phone, toReceiver.clientid)).toEqual([])
    // A carrier that turns its flag off is told without the sound from then on.
    await act('/App/Login/pushSwitch', a, { id: String(a.id), pushswitch: '0' })
    const second = await shipFrom(shipper, county)
    // The phone still holds the first push, so the last one is picked. The socket stayed connected
    // while the flag changed, so the flag is read when the order is posted and not when the phone
    // connects.
    expect((await pushesBefore(voiced.phone, voiced.clientid)).map(payloadOf).at(-1)).toEqual({
      orderid: second,
      kind: 'order-posted',
    })
  })

  test('only to cleared carriers: one never completed, one under review and one sent back hear nothing', async () => {
    const county = '330127' // 淳安县
    const cleared = await online(app, (await clearedCarrier(app, { counties: [county] })).sign)
    const silent: Awaited<ReturnType<typeof online>>[] = []
    // Three ways of not being cleared. The first two start from a bare registration, and 'review'
    // then submits its profile; 'sent back' starts from a cleared carrier that the operator
    // rejects below.
    for (const state of ['incomplete', 'review', 'sent back'] as const) {
      const m = state === 'sent back' ? await clearedCarrier(app) : await registerCarrier(app)
      // Saving regions works even for a carrier that is not cleared. Each of the three really
      // listens to the county, so its silence comes from its state and not from a missing region.
      const saved = await act('/App/Zhuanxian/jianting', m, { userid: String(m.id), areamonitor: `["${county}"]` })
      expect(saved).toMatchObject({ status: 1 })
      if (state === 'review') await submitProfile(app, 'Zhuanxian', m)
      if (state === 'sent back')
        expect(await commands.reject.run(operatorContext(app).ctx, [m.tel, '证件模糊'])).toBe(0)
      silent.push(await online(app, m.sign))
    }
    const orderId = await shipFrom(await clearedShipper(app), county)
    // The cleared carrier proves that the push for this county went out; without it, the silence
    // of the others would prove nothing.
    expect((await pushesBefore(cleared.phone, cleared.clientid)).map(payloadOf)).toEqual([
      { orderid: orderId, kind: 'order-posted' },
    ])
    for (const s of silent) expect(await pushesBefore(s.phone, s.clientid)).toEqual([])
  })

  test('a second post of the same order (its update) pushes nothing', async () => {
    const county = '330110' // 余杭区
    const { phone, clientid } = await online(app, (await clearedCarrier(app, { counties: [county] })).sign)
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, county)
    // Passing the `id` of the existing order makes this an update. The single push counted below
    // is the one from the first post.
    await shipFrom(shipper, county, GUSU, { id: String(orderId) })
    expect(await pushesBefore(phone, clientid)).toHaveLength(1)
  })

  test('the lookup of the listeners reads the county index', async () => {
    // The two databases describe their plans differently, so each gets its own checks of the same
    // rule: find the listeners through the county index and read no table whole.
    if (isPostgres(app.db)) {
      const nodes = await pgPlan(listenersQuery(app.db, WESTLAKE))
      expect(indexCond(nodes, 'listening_regions_county')).toMatch(/^\(county_code = /)
      expect(seqScans(nodes)).toEqual([])
      return
    }
    const plan = await explain(listenersQuery(app.db, WESTLAKE))
    // `l` is the alias used in the query. SQLite writes SEARCH for an index lookup and SCAN for
    // reading through a table or index, and COVERING when the index alone holds the needed
    // columns, so that word is optional.
    expect(plan).toMatch(/SEARCH l USING (COVERING )?INDEX listening_regions_county \(county_code=\?\)/)
    expect(plan).not.toMatch(/SCAN/)
  })
})

/** The query plan SQLite chooses for a built query, one line per step. */
async function explain(q: { compile(): CompiledQuery }): Promise<string> {
  // Compiling gives the same SQL text and parameters that a normal run would send, so the plan
  // belongs to the real query and not to a copy kept in the test.
  const c = q.compile()
  const r = await app.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]),
  )
  return r.rows.map((row) => row.detail).join('\n')
}

/**
 * Just the fields of PostgreSQL's JSON plan that the checks below read. Those marked optional are
 * absent on nodes that touch no table or index.
 */
interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  /**
   * Child steps, which make the plan a tree; a leaf has none.
   */
  Plans?: PlanNode[]
}

/**
 * Every node of the plan PostgreSQL chooses for a built query. The test tables are tiny, and reading a
 * whole tiny table is cheapest; with that priced out, the plan shows the index the query would use at size.
 */
async function pgPlan(q: { compile(): CompiledQuery }): Promise<PlanNode[]> {
  const c = q.compile()
  // SET LOCAL lasts until the transaction ends, so EXPLAIN has to run on the same `trx`. Outside a
  // transaction the setting would have no effect, and a plain SET could stay on a pooled
  // connection and alter later queries.
  const r = await app.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    // EXPLAIN with FORMAT JSON returns one row with one column named QUERY PLAN. It holds an array
    // with an entry for the statement, hence the two steps down to `Plan` below.
    return trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${c.sql}`, [...c.parameters]),
    )
  })
  const nodes: PlanNode[] = []
  // Flattens the tree, parent before children, so the helpers can search for an index or a table
  // at whatever depth it sits.
  const walk = (n: PlanNode) => {
    nodes.push(n)
    n.Plans?.forEach(walk)
  }
  walk(r.rows[0]['QUERY PLAN'][0].Plan)
  return nodes
}

/** The condition the plan reads the index with; '' when the plan does not read it. */
const indexCond = (nodes: PlanNode[], index: string): string =>
  nodes.find((n) => n['Index Name'] === index)?.['Index Cond'] ?? ''
/** The tables the plan reads whole. */
const seqScans = (nodes: PlanNode[]): string[] =>
  nodes.filter((n) => n['Node Type'] === 'Seq Scan').map((n) => n['Relation Name']!)

describe('the transport list', () => {
  test('holds the open orders of the listening counties, newest refresh first, with the caller’s own bid', async () => {
    // No other test posts from these two counties, so the exact list of ids below holds on the
    // shared app.
    const [linan, linping] = ['330112', '330113']
    const c = await clearedCarrier(app, { counties: [linan, linping] })
    const rival = await clearedCarrier(app)
    const shipper = await clearedShipper(app)
    // Posted with no vehicle length chosen; the card must show that as an empty string.
    const oldest = await shipFrom(shipper, linan, GUSU, { chexing: [] })
    // Posts need different times to have a definite order. From the first post at minute 0, the
    // middle one comes at minute 1 and the newest at minute 2.
    clockOf(app).advance(MINUTE)
    const middle = await shipFrom(shipper, linping, GUSU, { kaipiao: '1' })
    clockOf(app).advance(MINUTE)
    const newest = await shipFrom(shipper, linan)
    const voided = await shipFrom(shipper, linan)
    // The voided order comes from a listened county and is as recent as the newest, so only its
    // state can keep it off the list.
    await act('/App/Huozhu/cancelOrder', shipper, { id: String(voided) })
    await shipFrom(shipper, '330114') // not listened to
    // A refresh brings the oldest to the top.
    clockOf(app).advance(11 * MINUTE)
    // The refresh happens at minute 13, after the posts at minutes 1 and 2, which gives the order
    // oldest, newest, middle. Sorting by posting time would put the oldest last.
    expect(await act('/App/Huozhu/refreshOrder', shipper, { orderid: String(oldest) })).toMatchObject({ status: 1 })
    // The caller bids on one order and a rival on another, to tell the shared bid count apart from
    // the caller's own bid on each card.
    await bid(app, c, middle, '1200.5')
    await bid(app, rival, newest, '900')

    const page = await market(c)
    expect(ids(page)).toEqual([oldest, newest, middle])
    const [first, second, third] = page.list as Record<string, unknown>[]
    expect(first).toMatchObject({ chexing: '' })
    // The rival's bid raises the count to 1, while `jingjiaid` 0 and the empty price say that the
    // caller has not bid. The rival's price of 900 is not shown.
    expect(second).toMatchObject({ jingjiaid: 0, price: '', jingpainum: 1 })
    expect(third).toMatchObject({
      id: middle,
      xingji: '5.0',
      fahuocity: '杭州市',
      fahuoxian: '临平区',
      shouhuocity: '苏州市',
      shouhuoxian: '姑苏区',
      goodstype: '建材',
      kaipiao: 1,
      chexing: '6.8米,4.2米',
      songda: '2025-03-06 18:00',
      jingpainum: 1,
      jingjiafull: 0,
      zhongliang: '3.5',
      chicun: '4*2*2',
      zhuangxiefangshi: '一装一卸',
      zhuangcheshijian: '2025-03-05 08:30',
      jingjiaid: expect.any(Number),
      price: '1200.5',
    })
  })

  test('filtered by sender and receiver city, wherever the carrier listens', async () => {
    // Listens to a county from which none of these orders is sent, so whatever comes back is found
    // by the city filter.
    const c = await clearedCarrier(app, { counties: ['330203'] })
    const shipper = await clearedShipper(app)
    // 镇江 → 无锡 is a pair no other test posts.
    const [zhenjiangA, zhenjiangB, wuxi, nanjing] = ['321102', '321111', '320205', '320102']
    // Two different counties on each side, but the same pair of cities: 321102 and 321111 belong
    // to 321100, 320205 and 320214 to 320200. The next two orders each match one end only and must
    // stay out.
    const one = await shipFrom(shipper, zhenjiangA, wuxi)
    const two = await shipFrom(shipper, zhenjiangB, '320214')
    await shipFrom(shipper, zhenjiangA, nanjing)
    await shipFrom(shipper, nanjing, wuxi)
    const env = await market(c, 1, { fahuocity: '321100', shouhuocity: '320200' })
    // Both sides are sorted the same way because this test is about which orders match, not their
    // sequence.
    expect(ids(env).sort()).toEqual([one, two].sort())
    // A filter without matches answers with status 0 and the end-of-list message, the same as a
    // page past the end.
    expect(await market(c, 1, { fahuocity: '321100', shouhuocity: '440300' })).toMatchObject({
      status: 0,
      msg: '没有更多数据了',
    })
    // The filter takes the full six-digit city code; the short form 3211 is refused instead of
    // being completed.
    expect(await market(c, 1, { fahuocity: '3211', shouhuocity: '320200' })).toMatchObject({
      status: 0,
      msg: '发货城市格式不正确',
    })
  })

  test('comes in pages of ten; a page past the end ends the list', async () => {
    const county = '330111' // 富阳区
    const c = await clearedCarrier(app, { counties: [county] })
    const shipper = await clearedShipper(app)
    const posted: number[] = []
    // Twelve orders make a full page of ten and a second page of two.
    for (let i = 0; i < 12; i++) posted.push(await shipFrom(shipper, county))
    const p1 = await market(c, 1)
    const p2 = await market(c, 2)
    // Joining the two pages and comparing with all twelve ids, newest first, shows that no order
    // is lost or repeated where one page ends and the next begins.
    expect([...ids(p1), ...ids(p2)]).toEqual(posted.reverse())
    expect(ids(p1)).toHaveLength(10)
    expect(await market(c, 3)).toMatchObject({ status: 0, msg: '没有更多数据了' })
  })

  test('the entry gate: only a cleared carrier, and only for itself', async () => {
    const underReview = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', underReview)
    const incomplete = await registerCarrier(app)
    const c = await clearedCarrier(app)
    expect(await market(underReview)).toMatchObject({ status: 0, msg: '账号资料审核中,无法使用此功能哦' })
    expect(await market(incomplete)).toMatchObject({ status: 0, msg: '请先完善资料' })
    // The caller is cleared, so the state check has nothing to object to; it is refused for naming
    // another account.
    expect(await act('/App/Zhuanxian/yunshuList', c, { userid: String(incomplete.id), thispage: '1' })).toMatchObject({
      status: 0,
      msg: '只能操作本人的账号',
    })
    expect(await market(await clearedShipper(app))).toMatchObject({ status: 0, msg: '账号类型不符，无法使用此功能' })
  })

  test('every shape reads an index that starts with the status, not the whole table', async () => {
    const c = await clearedCarrier(app)
    if (isPostgres(app.db)) {
      const listening = await pgPlan(marketQuery(app.db, c.id, {}))
      // The index condition may be wrapped in one or more brackets, depending on how many parts it
      // has; what matters is that it begins with the status.
      expect(indexCond(listening, 'orders_market')).toMatch(/^\(+status = /)
      const cities = await pgPlan(marketQuery(app.db, c.id, { fahuocity: '330100', shouhuocity: '320500' }))
      // The pattern is anchored at both ends: all three equalities must be part of the index
      // condition. One applied as a filter after reading the index would be missing here.
      expect(indexCond(cities, 'orders_cities')).toMatch(
        /^\(\(status = [^)]*\) AND \(fahuo_city = [^)]*\) AND \(shouhuo_city = [^)]*\)\)$/,
      )
      // Only `orders` is checked for the market shapes; a full read of another table in these
      // plans does not fail the test.
      for (const plan of [listening, cities]) expect(seqScans(plan)).not.toContain('orders')
      const own = await pgPlan(bidRecordsQuery(app.db, c.id, '0'))
      expect(indexCond(own, 'bids_carrier')).toMatch(/^\(carrier_id = /)
      expect(seqScans(own)).toEqual([])
      return
    }
    const listening = await explain(marketQuery(app.db, c.id, {}))
    // `o` is the alias of the orders table. The status and the sender county are both matched
    // within the index.
    expect(listening).toMatch(/SEARCH o USING (COVERING )?INDEX orders_market \(status=\? AND fahuoxian=\?\)/)
    const cities = await explain(marketQuery(app.db, c.id, { fahuocity: '330100', shouhuocity: '320500' }))
    expect(cities).toMatch(
      /SEARCH o USING (COVERING )?INDEX orders_cities \(status=\? AND fahuo_city=\? AND shouhuo_city=\?\)/,
    )
    // With the sender city alone the index gives the order too: a page is its first rows, nothing sorted.
    const sender = await explain(marketQuery(app.db, c.id, { fahuocity: '330100' }))
    // The sender city alone has an index of its own, apart from the one used when both cities are
    // given.
    expect(sender).toMatch(/SEARCH o USING (COVERING )?INDEX orders_sender_city \(status=\? AND fahuo_city=\?\)/)
    // SQLite reports an extra sort as TEMP B-TREE. Neither city shape may need one, so a page can
    // stop after its first rows. The listening shape is not held to this.
    for (const plan of [cities, sender]) expect(plan).not.toMatch(/TEMP B-TREE/)
    // The `\b` limits the match to the alias `o` itself, so that a longer name starting with the
    // same letter does not count.
    for (const plan of [listening, cities, sender]) expect(plan).not.toMatch(/SCAN o\b/)
    const own = await explain(bidRecordsQuery(app.db, c.id, '0'))
    expect(own).toMatch(/SEARCH b USING (COVERING )?INDEX bids_carrier \(carrier_id=\?\)/)
    expect(own).not.toMatch(/SCAN/)
    // An awarded filter starts from the orders the carrier won, not from every bid it placed.
    const won = await explain(bidRecordsQuery(app.db, c.id, '4'))
    expect(won).toMatch(/SEARCH o USING INDEX orders_carrier \(carrier_id=\?\)/)
    // Going through `bids_carrier` would mean walking all the carrier's bids and then dropping
    // those on orders it did not win.
    expect(won).not.toMatch(/bids_carrier|SCAN/)
  })
})

describe('the bid form and the bids', () => {
  test('the order as the bid form shows it, with its goods photos', async () => {
    const c = await clearedCarrier(app)
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    // The photo rows are written straight to the table, so no upload is needed. `pic` below joins
    // their paths with commas in the order of `position`.
    await app.db
      .insertInto('order_photos')
      .values([
        { order_id: orderId, position: 1, path: '/uploads/a.jpg' },
        { order_id: orderId, position: 2, path: '/uploads/b.jpg' },
      ])
      .execute()
    expect(await act('/App/Zhuanxian/getJingjiaInfo', c, { id: String(orderId) })).toMatchObject({
      status: 1,
      info: {
        fahuocity: '杭州市',
        fahuoxian: '西湖区',
        shouhuocity: '苏州市',
        shouhuoxian: '姑苏区',
        type: '建材',
        kaipiao: 0,
        chexing: '6.8米,4.2米',
        songda: '2025-03-06 18:00',
        jingpainum: 0,
        jingjiafull: 0,
        zhongliang: '3.5',
        chicun: '4*2*2',
        zhuangxiefangshi: '一装一卸',
        zhuangcheshijian: '2025-03-05 08:30',
        pic: '/uploads/a.jpg,/uploads/b.jpg',
      },
    })
  })

  test('only a cleared carrier reads an open order, with the refusals of the transport list', async () => {
    const orderId = await shipFrom(await clearedShipper(app), WESTLAKE)
    const underReview = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', underReview)
    const sentBack = await clearedCarrier(app)
    // The command returns 0 when it succeeds; without this check a failed rejection would show up
    // later as a puzzling wrong message.
    expect(await commands.reject.run(operatorContext(app).ctx, [sentBack.tel, '证件模糊'])).toBe(0)
    // Used together with `market` in the loop below, since both entrances must give the same
    // refusal for the same carrier state.
    const read = (c: Member) => act('/App/Zhuanxian/getJingjiaInfo', c, { id: String(orderId) })
    for (const [c, msg] of [
      [await registerCarrier(app), '请先完善资料'],
      [underReview, '账号资料审核中,无法使用此功能哦'],
      [sentBack, '资料审核未通过：证件模糊'],
    ] as const) {
      // `toEqual` instead of `toMatchObject`: the refusal may hold the status and message and
      // nothing else, so no field of the order slips out with it.
      expect(await read(c)).toEqual({ status: 0, msg })
      expect(await market(c)).toEqual({ status: 0, msg })
    }
    // This carrier has not bid on the order, so being cleared is enough to read it while it is
    // open.
    expect(await read(await clearedCarrier(app))).toMatchObject({ status: 1, info: { jingpainum: 0 } })
  })

  test('once the order is awarded only its bidders still read it', async () => {
    const [winner, bystander] = [await clearedCarrier(app), await clearedCarrier(app)]
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    await bid(app, winner, orderId)
    await award(app, shipper, orderId, winner)
    const read = (c: Member) => act('/App/Zhuanxian/getJingjiaInfo', c, { id: String(orderId) })
    expect(await read(winner)).toMatchObject({ status: 1, info: { jingpainum: 1 } })
    // The bystander gets the same words as for the made-up id 999999 below, so the reply does not
    // reveal that the order exists.
    expect(await read(bystander)).toMatchObject({ status: 0, msg: '订单不存在' })
    expect(await act('/App/Zhuanxian/getJingjiaInfo', winner, { id: '999999' })).toMatchObject({
      status: 0,
      msg: '订单不存在',
    })
  })

  // Zero is a well-formed amount and fails the later check for being above 0, while '-5' already
  // fails on its form. '12.345' is refused, not rounded to two decimals.
  test.each([
    ['zero', '0', '竞价价格必须大于0'],
    ['negative', '-5', '竞价价格应为不超过两位小数的金额'],
    ['three decimals', '12.345', '竞价价格应为不超过两位小数的金额'],
    ['not a number', '十块', '竞价价格应为不超过两位小数的金额'],
    ['empty', '', '请填写竞价价格'],
  ])('a price that is %s is refused and nothing is counted', async (_name, price, msg) => {
    const c = await clearedCarrier(app)
    const orderId = await shipFrom(await clearedShipper(app), WESTLAKE)
    expect(await bid(app, c, orderId, price)).toMatchObject({ status: 0, msg })
    // The order keeps its own bid counter; a refused price must not have raised it.
    expect((await orderRow(orderId)).jingjia_num).toBe(0)
  })

  test('a price is kept to the fen and shown as typed', async () => {
    const c = await clearedCarrier(app)
    const orderId = await shipFrom(await clearedShipper(app), WESTLAKE)
    // 1999.05 yuan has a zero as its first decimal. It is stored as 199905 fen and must come back
    // as 1999.05, not as 1999.5.
    expect(await bid(app, c, orderId, '1999.05', '明天下午送到')).toMatchObject({ status: 1 })
    const row = await app.db.selectFrom('bids').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ carrier_id: c.id, price_fen: 199905, beizhu: '明天下午送到' })
    expect((await records(c)).list).toMatchObject([{ id: orderId, price: '1999.05' }])
  })

  // The middle column picks the single thing that the test body changes in an otherwise acceptable
  // bid.
  test.each([
    ['a second bid of the same carrier', 'twice', '您已对该订单竞价'],
    ['a bid on a voided order', 'voided', '订单已不在竞价中'],
    ['a bid on an awarded order', 'awarded', '订单已不在竞价中'],
    ['a bid on no order', 'missing', '订单不存在'],
    ['a bid in another carrier’s name', 'other-mid', '只能操作本人的账号'],
    ['a bid of a carrier under review', 'under-review', '账号资料审核中,无法使用此功能哦'],
    ['a bid of a shipper', 'shipper', '账号类型不符，无法使用此功能'],
  ])('%s is refused', async (_name, kind, msg) => {
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    let c = await clearedCarrier(app)
    // These defaults describe a bid that would be accepted: a cleared carrier, an open order, its
    // own id. Each branch below spoils one part, so the message can be traced to that part.
    let target = orderId
    let mid = c.id
    if (kind === 'twice') await bid(app, c, orderId)
    if (kind === 'voided') await act('/App/Huozhu/cancelOrder', shipper, { id: String(orderId) })
    if (kind === 'awarded') {
      const first = await clearedCarrier(app)
      await bid(app, first, orderId)
      await award(app, shipper, orderId, first)
    }
    // Just the target changes. The counter checked at the end is still that of the real order,
    // which this bid must not touch.
    if (kind === 'missing') target = 999999
    if (kind === 'other-mid') mid = (await clearedCarrier(app)).id
    if (kind === 'under-review') {
      c = await registerCarrier(app)
      await submitProfile(app, 'Zhuanxian', c)
      mid = c.id
    }
    // Caller and `mid` change together; had `mid` stayed the carrier's id, ownership could be the
    // reason for the refusal instead of the account type.
    if (kind === 'shipper') [c, mid] = [shipper, shipper.id]
    // Read after the setup, because 'twice' and 'awarded' have already placed a valid bid. The
    // number to keep is 1 in those rows and 0 in the others.
    const before = (await orderRow(orderId)).jingjia_num
    const env = await act('/App/Zhuanxian/fabuJingjia', c, { mid: String(mid), fid: String(target), price: '800' })
    expect(env).toMatchObject({ status: 0, msg })
    expect((await orderRow(orderId)).jingjia_num).toBe(before)
  })

  test('a double tap places one bid', async () => {
    const c = await clearedCarrier(app)
    const orderId = await shipFrom(await clearedShipper(app), WESTLAKE)
    // The three requests are started without waiting for one another, so a check for an earlier
    // bid that is not protected against races could let more than one through.
    const replies = await Promise.all([bid(app, c, orderId), bid(app, c, orderId), bid(app, c, orderId)])
    expect(replies.map((r) => r.status).sort()).toEqual([0, 0, 1])
    expect(replies.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(['您已对该订单竞价', '您已对该订单竞价'])
    // The counter has to match too: one accepted bid raises it by one, and the two refused ones
    // leave no trace.
    expect((await orderRow(orderId)).jingjia_num).toBe(1)
  })
})

describe('the bid limit', () => {
  // The limit is set when the app is built, so a small one needs an app of its own. Its members
  // and orders have to be made on `small`, not on `app`.
  let small: FastifyInstance
  beforeAll(async () => {
    small = await buildTestApp({ config: { jingjiaMax: 2 } })
  })
  afterAll(() => small.close())

  test('an order takes at most the set number of bids, also when they come at once', async () => {
    const shipper = await clearedShipper(small)
    const orderId = await postShipment(small, shipper)
    const carriers: Member[] = []
    for (let i = 0; i < 5; i++) carriers.push(await clearedCarrier(small))
    const replies = await Promise.all(carriers.map((c) => bid(small, c, orderId)))
    // Five bids compete for two places, so three are refused. Putting their messages in a Set
    // below reduces them to the single text all three must share.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(2)
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(
      new Set(['该订单的竞价专线数已满（最多2家）']),
    )
    const counted = await small.db
      .selectFrom('orders')
      .select('jingjia_num')
      .where('id', '=', orderId)
      .executeTakeFirst()
    const stored = await small.db.selectFrom('bids').select('id').where('order_id', '=', orderId).execute()
    // Checks the order's counter against the stored bid rows. If either were written without the
    // other, the two numbers would part.
    expect([counted?.jingjia_num, stored.length]).toEqual([2, 2])
  })

  test('an order with as many bids as it takes is flagged full on the card and the bid form, for every carrier', async () => {
    const shipper = await clearedShipper(small)
    const county = '330110' // 余杭区, which no other order here is posted from
    // The default town is not in this county, so the town fields are blanked here as `shipFrom`
    // does; that helper posts to the main app and cannot be used.
    const orderId = await postShipment(small, shipper, { fahuoxian: county, fahuodiqu: '', fahuodiquname: '' })
    const [first, second, late] = [
      await clearedCarrier(small, { counties: [county] }),
      await clearedCarrier(small, { counties: [county] }),
      await clearedCarrier(small, { counties: [county] }),
    ]
    // Returns the flag twice, first from the card in the transport list and then from the bid
    // form, as one carrier sees them.
    const flags = async (c: Member) => {
      const me = identityOf(c)
      const card = await form(small, '/App/Zhuanxian/yunshuList', { userid: String(c.id), thispage: '1', ...me })
      const info = await form(small, '/App/Zhuanxian/getJingjiaInfo', { id: String(orderId), ...me })
      return [card.list, info.info].map((o) => {
        // The card comes from an array and is picked by order id; the form's `info` is the order
        // itself. An order missing from the list gives undefined, which matches neither 0 nor 1,
        // so the test fails.
        const order = Array.isArray(o) ? (o as { id: number }[]).find((i) => i.id === orderId) : o
        return (order as { jingjiafull?: number } | undefined)?.jingjiafull
      })
    }
    await bid(small, first, orderId)
    // One bid of two leaves room, so both flags are 0. The second bid below turns them to 1 for
    // the late carrier and also for one that has already bid.
    expect(await flags(late)).toEqual([0, 0])
    await bid(small, second, orderId)
    expect([await flags(late), await flags(first)]).toEqual([
      [1, 1],
      [1, 1],
    ])
    expect(await bid(small, late, orderId)).toEqual({ status: 0, msg: '该订单的竞价专线数已满（最多2家）' })
  })
})

describe('the shipper’s bid list, review and award', () => {
  async function twoBids() {
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    const first = await clearedCarrier(app)
    const second = await clearedCarrier(app)
    await bid(app, first, orderId, '1500', '当天送达')
    // Taken before the clock moves on, so it is the time of the first bid; the detail test
    // compares the shown time with it.
    const firstAt = clockOf(app).now()
    clockOf(app).advance(MINUTE)
    await bid(app, second, orderId, '1380.5')
    return { shipper, orderId, first, second, firstAt }
  }

  test('the owner sees the bids in the order they came, and each with its carrier’s record', async () => {
    const { shipper, orderId, first, firstAt } = await twoBids()
    // The first carrier's earlier bid elsewhere, and an award it won there.
    const elsewhere = await shipFrom(shipper, WESTLAKE)
    // Gives the first carrier two bids and one award in all, the numbers that `jingjianum` 2 and
    // `zhongbiaonum` 1 report below.
    await bid(app, first, elsewhere)
    await award(app, shipper, elsewhere, first)

    const list = await act('/App/Huozhu/jingjiaList', shipper, { fid: String(orderId) })
    // 1500 stands before 1380.5 because it came first. Sorting by price would turn the two around.
    expect(list).toMatchObject({
      status: 1,
      list: [
        { id: expect.any(Number), xingji: '5.0', price: '1500' },
        { id: expect.any(Number), xingji: '5.0', price: '1380.5' },
      ],
    })
    const [firstBid] = list.list as { id: number }[]
    expect(await act('/App/Huozhu/jingjiaDetail', shipper, { id: String(firstBid.id) })).toMatchObject({
      status: 1,
      info: {
        company: '杭州顺达物流有限公司',
        xingji: '5.0',
        price: '1500',
        time: formatShanghai(firstAt),
        jingjianum: 2,
        zhongbiaonum: 1,
        beizhu: '当天送达',
        fid: orderId,
        mid: first.id,
      },
    })
  })

  test('an order without bids gives an empty list', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    expect(await act('/App/Huozhu/jingjiaList', shipper, { fid: String(orderId) })).toMatchObject({
      status: 1,
      list: [],
    })
  })

  test('another shipper sees neither the list nor a bid, and cannot award', async () => {
    const { orderId, first } = await twoBids()
    const stranger = await clearedShipper(app)
    // Either bid on the order will do: the stranger does not own the order, so both must be hidden
    // from it.
    const bidId = (
      await app.db.selectFrom('bids').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    ).id
    expect(await act('/App/Huozhu/jingjiaList', stranger, { fid: String(orderId) })).toMatchObject({
      status: 0,
      msg: '订单不存在',
    })
    expect(await act('/App/Huozhu/jingjiaDetail', stranger, { id: String(bidId) })).toMatchObject({
      status: 0,
      msg: '竞价不存在',
    })
    expect(await award(app, stranger, orderId, first)).toMatchObject({ status: 0, msg: '订单不存在' })
    // Status 0 means the order is still open for bids, so the stranger's attempt did not award it.
    expect((await orderRow(orderId)).status).toBe(0)
    // Even a carrier that has bid on the order cannot read this list, so it does not learn its
    // rival's price here.
    expect(await act('/App/Huozhu/jingjiaList', first, { fid: String(orderId) })).toMatchObject({
      status: 0,
      msg: '账号类型不符，无法使用此功能',
    })
  })

  test.each([
    ['a carrier that did not bid', 'no-bid', '竞价不存在'],
    ['an order already awarded', 'awarded', '订单已不在竞价中'],
    ['a voided order', 'voided', '订单已不在竞价中'],
  ])('an award of %s is refused', async (_name, kind, msg) => {
    const { shipper, orderId, first, second } = await twoBids()
    // The first carrier has a valid bid. In the 'awarded' and 'voided' rows it stays the one
    // named, so the refusal can come only from the state of the order.
    let named: Member = first
    if (kind === 'no-bid') named = await clearedCarrier(app)
    if (kind === 'awarded') await award(app, shipper, orderId, second)
    if (kind === 'voided') await act('/App/Huozhu/cancelOrder', shipper, { id: String(orderId) })
    const before = await orderRow(orderId)
    expect(await award(app, shipper, orderId, named)).toMatchObject({ status: 0, msg })
    // Compares the entire row with the one read after the setup. In the 'awarded' case this shows
    // that the second carrier is still the winner.
    expect(await orderRow(orderId)).toEqual(before)
  })

  test('twenty awards at once: one wins, the winner is told, every other bidder hears it lost', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    const bidders: { carrier: Member; phone: PushPhone; clientid: string }[] = []
    for (let i = 0; i < 20; i++) {
      const carrier = await clearedCarrier(app)
      const { phone, clientid } = await online(app, carrier.sign)
      // Each bidder gets its own price, from 1000 to 1019, so the price shown to the shipper at
      // the end tells which bid won.
      expect(await bid(app, carrier, orderId, String(1000 + i))).toMatchObject({ status: 1 })
      bidders.push({ carrier, phone, clientid })
    }
    // Each request names a different carrier, so a second success would mean a second winner and
    // not a harmless repeat.
    const replies = await Promise.all(bidders.map((b) => award(app, shipper, orderId, b.carrier)))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(new Set(['订单已不在竞价中']))

    // `Promise.all` keeps the order of its input, so the position of the one success is also the
    // position of the winner among the bidders.
    const winner = bidders[replies.findIndex((r) => r.status === 1)]
    const row = await orderRow(orderId)
    const winningBid = await app.db
      .selectFrom('bids')
      .select('id')
      .where('order_id', '=', orderId)
      .where('carrier_id', '=', winner.carrier.id)
      .executeTakeFirstOrThrow()
    // The row has to name the carrier and its bid together; a carrier from one request beside a
    // bid from another would be caught here.
    expect(row).toMatchObject({ status: 1, carrier_id: winner.carrier.id, awarded_bid_id: winningBid.id })

    for (const b of bidders) {
      const got = await pushesBefore(b.phone, b.clientid)
      if (b === winner) {
        // Exactly one push: the winner must not also get the notice meant for those that lost.
        expect(got).toHaveLength(1)
        expect(got[0]).toMatchObject({ title: '竞价成功' })
        expect(payloadOf(got[0])).toEqual({ orderid: orderId, kind: 'bid-won' })
      } else {
        // The full list is compared, so the nineteen refused awards must not have sent a loser a
        // second notice.
        expect(got.map((f) => [f.title, f.content, payloadOf(f)])).toEqual([
          [
            '竞价结果',
            `很遗憾，您对订单${row.ordersn}的竞价未中标`,
            { nochecked: 'defeate', orderid: orderId, kind: 'bid-lost' },
          ],
        ])
      }
    }
    // The shipper's records now show the winner's price.
    const mine = await act('/App/Huozhu/fahuolist', shipper, { mid: String(shipper.id), thispage: '1' })
    // `bid` on the shipper's card is the id of the winning carrier, not of its bid.
    const card = (mine.list as { id: number; price: string; bid: number }[]).find((o) => o.id === orderId)
    expect(card).toMatchObject({ bid: winner.carrier.id, price: String(1000 + bidders.indexOf(winner)) })
  })
})

describe('the bid records', () => {
  test('each filter selects by the order’s state as the carrier sees it', async () => {
    const me = await clearedCarrier(app)
    const rival = await clearedCarrier(app)
    const shipper = await clearedShipper(app)
    const orders: Record<string, number> = {}
    // Each entry gives a name, the state written afterwards, and the carrier that gets the award
    // first. Null means that the step is left out.
    const states: [string, { status: number; carrier_rated?: number } | null, Member | null][] = [
      ['open', null, null],
      ['won', { status: 1 }, me],
      ['lost', { status: 1 }, rival],
      ['delivering', { status: 2 }, me],
      ['delivered', { status: 3 }, me],
      ['received', { status: 4, carrier_rated: 0 }, me],
      ['rated', { status: 4, carrier_rated: 1 }, me],
      ['lostReceived', { status: 4, carrier_rated: 1 }, rival],
      ['voided', { status: 9 }, null],
    ]
    for (const [name, state, winner] of states) {
      const id = await shipFrom(shipper, WESTLAKE)
      orders[name] = id
      await bid(app, me, id, '700')
      if (winner) {
        // An award to a carrier without a bid is refused, so the rival has to bid before it can
        // win.
        if (winner === rival) await bid(app, rival, id)
        expect(await award(app, shipper, id, winner)).toMatchObject({ status: 1 })
      }
      // Runs after the award, which has already set the winner; just the status and rating are
      // moved on. The voided order goes straight to 9 without a winner.
      if (state) await setOrder(id, state)
    }
    // Filters '2' and '3' both give the order that is won but not yet under way, and '5' covers
    // all from delivered onwards. Lost and voided orders appear under '0' alone.
    const expected: Record<string, string[]> = {
      '0': states.map(([n]) => n),
      '1': ['open'],
      '2': ['won'],
      '3': ['won'],
      '4': ['delivering'],
      '5': ['delivered', 'received', 'rated'],
      '6': ['received'],
      '7': ['rated'],
    }
    for (const [searchtype, names] of Object.entries(expected)) {
      const env = await records(me, searchtype)
      // The records come newest first, so the names, listed in posting order, are reversed. The
      // label tells which filter failed.
      expect(ids(env), `searchtype ${searchtype}`).toEqual(names.map((n) => orders[n]).reverse())
    }
    const all = (await records(me)).list as Record<string, unknown>[]
    const byId = (name: string) => all.find((r) => r.id === orders[name])
    expect(byId('won')).toMatchObject({ mid: me.id, selfid: me.id, bid: me.id, status: 1, price: '700' })
    // Here `bid` is the carrier that won and `selfid` the caller. Comparing the two is how a lost
    // order is told from a won one, as both have status 1.
    expect(byId('lost')).toMatchObject({ selfid: me.id, bid: rival.id, status: 1 })
    expect(byId('open')).toMatchObject({ bid: 0, status: 0 })
    expect(byId('rated')).toMatchObject({ zhuanxianpingjia: 1 })
    // The winner rated the shipper there, not this carrier.
    expect(byId('lostReceived')).toMatchObject({ zhuanxianpingjia: 0 })
    expect(byId('open')).toMatchObject({
      fahuocity: '杭州市',
      fahuoxian: '西湖区',
      shouhuocity: '苏州市',
      shouhuoxian: '姑苏区',
      goodstype: '建材',
      songda: '2025-03-06 18:00',
    })
  })

  test('pages of ten, then the end of the list, and only the caller’s own', async () => {
    const me = await clearedCarrier(app)
    const shipper = await clearedShipper(app)
    // Eleven bids fill one page of ten and leave one for the second.
    for (let i = 0; i < 11; i++) await bid(app, me, await shipFrom(shipper, WESTLAKE))
    expect(ids(await records(me, '0', 1))).toHaveLength(10)
    expect(ids(await records(me, '0', 2))).toHaveLength(1)
    expect(await records(me, '0', 3)).toMatchObject({ status: 0, msg: '没有更多数据了' })
    expect(await records(await clearedCarrier(app))).toMatchObject({ status: 0, msg: '没有更多数据了' })
    const other = await clearedCarrier(app)
    expect(
      await act('/App/Zhuanxian/getJingjiaJilu', other, { mid: String(me.id), searchtype: '0', thispage: '1' }),
    ).toMatchObject({ status: 0, msg: '只能操作本人的账号' })
    // '8' lies just past the last filter tried in the test above; an unknown filter is refused
    // rather than treated as '0'.
    expect(await records(me, '8')).toMatchObject({ status: 0, msg: '筛选条件格式不正确' })
  })
})

describe('driver assignment', () => {
  // Gives an order that is awarded but has no driver yet, together with a carrier that bid and
  // lost, for the refusals further down.
  async function awarded() {
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    const winner = await clearedCarrier(app)
    const loser = await clearedCarrier(app)
    await bid(app, winner, orderId)
    await bid(app, loser, orderId)
    await award(app, shipper, orderId, winner)
    return { shipper, orderId, winner, loser }
  }

  test('a new number gets a driver account whose random password goes to it by SMS and logs in', async () => {
    const { orderId, winner } = await awarded()
    const tel = newTel()
    expect(await setDriver(winner, orderId, tel)).toMatchObject({ status: 1, fahuostatus: 1 })
    const sms = smsOf(app).sent.filter((s) => s.tel === tel)
    expect(sms).toHaveLength(1)
    const { ordersn } = await orderRow(orderId)
    // The pattern covers the whole message from start to end, so extra or changed wording fails as
    // well. The group catches the password, and the backslash is doubled because the pattern is
    // built from a string.
    const match = sms[0].text.match(
      new RegExp(
        `^【Tarrowin】您已被指派为订单${ordersn}的司机，登录账号为本手机号，初始密码 (\\d{8})，首次登录后请修改密码。$`,
      ),
    )
    expect(sms[0].purpose).toBe('driver')
    const password = match![1]
    expect(password).not.toBe(tel.slice(-6))
    expect(await loginDriver(app, { tel, password })).toMatchObject({ status: 1 })
    const driver = await app.db.selectFrom('drivers').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(driver.password_hash).not.toContain(password)
    // The order stores both the account's id and the phone number, and the two must belong to the
    // same driver.
    expect(await orderRow(orderId)).toMatchObject({ status: 1, driver_id: driver.id, driver_tel: tel })
  })

  test('an existing driver keeps his password, is told by push, and may be replaced before the start', async () => {
    const { orderId, winner } = await awarded()
    // Kept in a variable so that the second login below can come from the same device as the
    // first.
    const uuid = newDevice()
    const driver = await driverSession(app, uuid)
    const { phone, clientid } = await online(app, driver.sign)
    // The count is taken before the assignment; finding it unchanged afterwards shows that a
    // driver who already has an account gets no SMS with a new password.
    const sent = smsOf(app).sent.length
    expect(await setDriver(winner, orderId, driver.tel)).toMatchObject({ status: 1, fahuostatus: 1 })
    expect(smsOf(app).sent.length).toBe(sent)
    // Told the login he had then; a push still on its way when that login ends goes nowhere.
    await app.push.settled()
    const again = await loginDriver(app, driver, { uuid })
    expect(again).toMatchObject({ status: 1 })
    // The app binds its socket to the new login.
    expect(await phone.auth(again.sign as string)).toBe(true)
    const [task] = await pushesBefore(phone, clientid)
    const { ordersn } = await orderRow(orderId)
    expect(task).toMatchObject({ title: '新的配送任务', content: `订单${ordersn}：杭州市西湖区→苏州市姑苏区` })
    expect(payloadOf(task)).toEqual({ orderid: orderId, kind: 'task-assigned' })

    const next = newTel()
    expect(await setDriver(winner, orderId, next)).toMatchObject({ status: 1, fahuostatus: 1 })
    expect(await orderRow(orderId)).toMatchObject({ driver_tel: next })
  })

  test('replacing the driver takes the order off his list and tells him; the same driver set again is told nothing', async () => {
    const { orderId, winner } = await awarded()
    const firstDriver = await driverSession(app)
    const first = await online(app, firstDriver.sign)
    const secondDriver = await driverSession(app)
    const second = await online(app, secondDriver.sign)
    const { ordersn } = await orderRow(orderId)
    const route = '杭州市西湖区→苏州市姑苏区'
    const task = ['新的配送任务', `订单${ordersn}：${route}`, { orderid: orderId, kind: 'task-assigned' }]
    // Returns everything the phone has received so far as title, text and payload, so a repeated
    // or unexpected push makes the comparison fail.
    const told = async (p: { phone: PushPhone; clientid: string }) =>
      (await pushesBefore(p.phone, p.clientid)).map((f) => [f.title, f.content, payloadOf(f)])
    // Asks as the driver himself, with his own number and token, and so shows the list as his app
    // would get it.
    const listed = async (d: DriverSession) =>
      (
        (await form(app, '/App/Zhuanxian/getPeisongList', { sijishouji: d.tel, persontel: d.tel, sign: d.sign }))
          .alllist as { id: number }[]
      ).map((r) => r.id)

    expect(await setDriver(winner, orderId, firstDriver.tel)).toMatchObject({ status: 1 })
    // Setting the same driver again succeeds like the first time. That it sends nothing is seen
    // further down, where his phone holds a single task notice.
    expect(await setDriver(winner, orderId, firstDriver.tel)).toMatchObject({ status: 1, fahuostatus: 1 })
    expect(await listed(firstDriver)).toEqual([orderId])
    expect(await setDriver(winner, orderId, secondDriver.tel)).toMatchObject({ status: 1, fahuostatus: 1 })

    // Two assignments and one replacement give this driver two pushes in this order: the task
    // once, then its withdrawal.
    expect(await told(first)).toEqual([
      task,
      ['配送任务已改派', `订单${ordersn}：${route}已改派其他司机`, { orderid: orderId, kind: 'task-withdrawn' }],
    ])
    expect(await told(second)).toEqual([task])
    expect(await listed(firstDriver)).toEqual([])
    expect(await listed(secondDriver)).toEqual([orderId])
    // A driver who has been replaced still has a working login. He must nevertheless be unable to
    // start the delivery, and gets the same answer as for an order that does not exist.
    const startedByFormer = await form(app, '/App/Zhuanxian/startSonghuo', {
      id: String(orderId),
      location: JSON.stringify({ lon: 120.1551, lat: 30.2741 }),
      persontel: firstDriver.tel,
      sign: firstDriver.sign,
    })
    expect(startedByFormer).toMatchObject({ status: 0, msg: '订单不存在' })
  })

  test('an account opened for the order and never used is taken back when replaced; set again, its SMS password works and no second SMS goes out', async () => {
    const { orderId, winner } = await awarded()
    const [fresh, next] = [newTel(), newTel()]
    expect(await setDriver(winner, orderId, fresh)).toMatchObject({ status: 1 })
    const password = passwordSentTo(fresh)
    expect(await setDriver(winner, orderId, next)).toMatchObject({ status: 1 })
    // This account was opened by the assignment and has not been logged in to, so replacing the
    // driver removes it. The login below fails although the password is the right one.
    expect(await accountOf(fresh)).toBeUndefined()
    expect(await loginDriver(app, { tel: fresh, password })).toMatchObject({ status: 0 })

    expect(await setDriver(winner, orderId, fresh)).toMatchObject({ status: 1 })
    // The count is still 1 after two assignments of the same number. The password in that first
    // SMS therefore has to work for the reopened account, which the login below checks.
    expect(smsOf(app).sent.filter((s) => s.tel === fresh)).toHaveLength(1)
    // The second number was in the same position as the first, opened for this order and unused,
    // so it is taken back in turn.
    expect(await accountOf(next)).toBeUndefined()
    expect(await loginDriver(app, { tel: fresh, password })).toMatchObject({ status: 1 })
    expect(await orderRow(orderId)).toMatchObject({ driver_id: (await accountOf(fresh))!.id, driver_tel: fresh })
  })

  // Each row is one reason that by itself protects an account from being taken back; the body sets
  // up that reason and nothing else.
  test.each(['has logged in', 'was opened by the operator', 'drives another order'])(
    'an account that %s is kept when replaced',
    async (kind) => {
      const { orderId, winner } = await awarded()
      // In the operator's case the account exists before the assignment, so `setSiji` does not
      // open it. In the other two the assignment does.
      const tel = kind === 'was opened by the operator' ? (await addDriver(app)).tel : newTel()
      expect(await setDriver(winner, orderId, tel)).toMatchObject({ status: 1 })
      if (kind === 'has logged in') {
        expect(await loginDriver(app, { tel, password: passwordSentTo(tel) })).toMatchObject({ status: 1 })
      }
      if (kind === 'drives another order') {
        // A second awarded order gets the same driver. Removing his account when the first order
        // drops him would leave the other one without its driver.
        const other = await awarded()
        expect(await setDriver(other.winner, other.orderId, tel)).toMatchObject({ status: 1 })
      }
      expect(await setDriver(winner, orderId, newTel())).toMatchObject({ status: 1 })
      expect(await accountOf(tel)).toBeDefined()
    },
  )

  test('two new numbers set at once: the order ends with one of them, the other account is taken back', async () => {
    const { orderId, winner } = await awarded()
    const tels = [newTel(), newTel()]
    // Both requests succeed, since a carrier may replace its driver before the start. Whichever is
    // handled last decides who stays.
    const replies = await Promise.all(tels.map((tel) => setDriver(winner, orderId, tel)))
    expect(replies.map((r) => r.status)).toEqual([1, 1])
    const { driver_tel } = await orderRow(orderId)
    // Either number may win, so the roles are taken from the row. The array is copied first
    // because `reverse` changes it in place.
    const [kept, gone] = driver_tel === tels[0] ? tels : [...tels].reverse()
    expect(await accountOf(kept)).toBeDefined()
    expect(await accountOf(gone)).toBeUndefined()
  })

  test.each([
    ['a carrier that lost', 'loser', '只有中标专线才能设置司机'],
    ['a carrier that never bid', 'stranger', '订单不存在'],
    ['an order still bidding', 'bidding', '只有中标专线才能设置司机'],
    ['an order whose delivery started', 'started', '订单已开始配送或未中标，不能设置司机'],
    ['in another carrier’s name', 'other-bid', '只能操作本人的账号'],
    ['a number that is no mobile number', 'bad-tel', '司机手机号格式不正确'],
  ])('%s is refused and no account is opened', async (_name, kind, msg) => {
    const { shipper, orderId, winner, loser } = await awarded()
    // The bad number has eleven digits like a real one, so the refusal is about its form and not
    // its length.
    const tel = kind === 'bad-tel' ? '12345678901' : newTel()
    let caller = winner
    let target = orderId
    let bidField = String(winner.id)
    // The loser names itself correctly, so the ownership check passes and what remains is that it
    // did not win.
    if (kind === 'loser') [caller, bidField] = [loser, String(loser.id)]
    if (kind === 'stranger') {
      caller = await clearedCarrier(app)
      bidField = String(caller.id)
    }
    if (kind === 'bidding') {
      // A new order on which the caller has a bid but no award. The winner's other order does not
      // help it here.
      target = await shipFrom(shipper, WESTLAKE)
      await bid(app, winner, target)
    }
    if (kind === 'started') await setOrder(orderId, { status: 2 })
    // The caller is the real winner, but the field names the loser; the action refuses the
    // mismatch instead of ignoring the field.
    if (kind === 'other-bid') bidField = String(loser.id)
    const before = await orderRow(target)
    const env = await act('/App/Zhuanxian/setSiji', caller, { id: String(target), sijishouji: tel, bid: bidField })
    expect(env).toMatchObject({ status: 0, msg })
    expect(await orderRow(target)).toEqual(before)
    // A refusal has to come before an account is opened or must undo it; otherwise a number nobody
    // assigned could be left with an account.
    expect(await app.db.selectFrom('drivers').select('id').where('tel', '=', tel).executeTakeFirst()).toBeUndefined()
  })

  test('a driver the operator has stopped is refused, and the order keeps its driver', async () => {
    const { orderId, winner } = await awarded()
    const tel = newTel()
    // This first assignment is what opens the account that gets stopped below. The refusal is then
    // tried on a second order.
    expect(await setDriver(winner, orderId, tel)).toMatchObject({ status: 1 })
    const next = await awarded()
    await app.db.updateTable('drivers').set({ blocked: 1 }).where('tel', '=', tel).execute()
    const before = await orderRow(next.orderId)
    expect(await setDriver(next.winner, next.orderId, tel)).toMatchObject({
      status: 0,
      msg: '该司机账号已被停用，请更换司机',
    })
    const other = next.orderId
    expect(await orderRow(other)).toEqual(before)
  })

  test('when the password cannot be sent, no account is opened and the order keeps its driver', async () => {
    const { orderId, winner } = await awarded()
    const tel = newTel()
    smsOf(app).fail = true
    try {
      expect(await setDriver(winner, orderId, tel)).toMatchObject({ status: 0, msg: '短信发送失败，请稍后再试' })
    } finally {
      smsOf(app).fail = false
    }
    expect(await app.db.selectFrom('drivers').select('id').where('tel', '=', tel).executeTakeFirst()).toBeUndefined()
    // Both driver columns stay null, so the order does not point to an account that was not
    // opened.
    expect(await orderRow(orderId)).toMatchObject({ driver_id: null, driver_tel: null })
    // A later try opens the account.
    expect(await setDriver(winner, orderId, tel)).toMatchObject({ status: 1 })
  })

  test('the same new number assigned twice at once opens one account and sends one password', async () => {
    const { orderId, winner } = await awarded()
    const tel = newTel()
    const replies = await Promise.all([setDriver(winner, orderId, tel), setDriver(winner, orderId, tel)])
    expect(replies.map((r) => r.status)).toEqual([1, 1])
    // Both requests answer with success, but one SMS means that the second one found the account
    // of the first instead of making a new password.
    expect(smsOf(app).sent.filter((s) => s.tel === tel)).toHaveLength(1)
  })
})

describe('new driver accounts per carrier', () => {
  test('no more than the hour’s and the day’s number; a known number, one set again and another carrier are not held back', async () => {
    // An app of its own with low limits, two accounts an hour and three a day, so the limits are
    // reached with five numbers. It also keeps the clock jumps below away from the other tests.
    const limited = await buildTestApp({ config: { driverAccountsPerHour: 2, driverAccountsPerDay: 3 } })
    try {
      const clock = clockOf(limited)
      // This order already has a driver. The two new accounts accepted below show that he takes up
      // none of the carrier's two places.
      const mine = await assignedOrder(limited)
      const set = (o: typeof mine, tel: string) =>
        form(limited, '/App/Zhuanxian/setSiji', {
          id: String(o.orderId),
          sijishouji: tel,
          bid: String(o.carrier.id),
          ...identityOf(o.carrier),
        })
      const opened = async (tel: string) =>
        (await limited.db.selectFrom('drivers').select('id').where('tel', '=', tel).executeTakeFirst()) !== undefined
      const tels = Array.from({ length: 5 }, () => newTel())

      // A password that never went out does not count.
      smsOf(limited).fail = true
      try {
        expect(await set(mine, tels[0])).toMatchObject({ status: 0, msg: '短信发送失败，请稍后再试' })
      } finally {
        smsOf(limited).fail = false
      }
      // The same number as in the failed try, now opened as the first account of the hour. The
      // next one is the second and uses up the hour's limit.
      expect(await set(mine, tels[0])).toMatchObject({ status: 1 })
      expect(await set(mine, tels[1])).toMatchObject({ status: 1 })
      expect(await set(mine, tels[2])).toEqual({
        status: 0,
        msg: '每小时最多为2位新司机开通账号，请稍后再试或指派已有账号的司机',
      })
      expect(await opened(tels[2])).toBe(false)
      // The refused number gets neither an account nor an SMS, so the limit is applied before a
      // password goes out.
      expect(smsOf(limited).sent.filter((m) => m.tel === tels[2])).toEqual([])
      // The hour is already full, yet this number is accepted: it was counted when its password
      // was sent, and setting it again does not count a second time.
      expect(await set(mine, tels[0])).toMatchObject({ status: 1 })
      expect(await set(mine, mine.driver.tel)).toMatchObject({ status: 1 })
      const theirs = await assignedOrder(limited)
      // The number just refused to the first carrier is accepted from another, so the count is
      // kept per carrier and not per app or number.
      expect(await set(theirs, tels[2])).toMatchObject({ status: 1 })

      // An hour later the first two accounts no longer count towards the hour but still count
      // towards the day.
      clock.advance(HOUR)
      expect(await set(mine, tels[3])).toMatchObject({ status: 1 })
      // The hour holds one account of its two, but the 24 hours hold three of three. So the day's
      // message appears and not the hour's.
      expect(await set(mine, tels[4])).toEqual({
        status: 0,
        msg: '24小时内最多为3位新司机开通账号，请稍后再试或指派已有账号的司机',
      })
      // Together with the earlier hour this is just over 24 hours since the first two accounts.
      // They drop out of the day's count, and the third, some 23 hours old, is the only one left
      // in it.
      clock.advance(23 * HOUR + 1)
      expect(await set(mine, tels[4])).toMatchObject({ status: 1 })
    } finally {
      await limited.close()
    }
  })
})

describe('the initial password through the outbox', () => {
  test('the operator reads it from the outbox, it logs in, and the log never holds it', async () => {
    // The lowest log level is turned on so that the search for the password covers as much log
    // output as the app can give.
    const outboxed = await buildTestApp({ outbox: true, config: { logLevel: 'trace' } })
    try {
      // Capturing starts before the account is opened, so the lines written during the assignment,
      // the operator's command and the login are all searched.
      const lines = captureLog(outboxed)
      const shipper = await clearedShipper(outboxed)
      const orderId = await postShipment(outboxed, shipper)
      const carrier = await clearedCarrier(outboxed)
      await bid(outboxed, carrier, orderId)
      await award(outboxed, shipper, orderId, carrier)
      const tel = newTel()
      const env = await form(outboxed, '/App/Zhuanxian/setSiji', {
        id: String(orderId),
        sijishouji: tel,
        bid: String(carrier.id),
        ...identityOf(carrier),
      })
      expect(env).toMatchObject({ status: 1 })
      const { ctx, lines: out } = operatorContext(outboxed)
      expect(await commands.sms.run(ctx, [tel])).toBe(0)
      // The command prints the password as its first line, with nothing around it.
      const password = out[0]
      expect(password).toMatch(/^\d{8}$/)
      expect(await loginDriver(outboxed, { tel, password })).toMatchObject({ status: 1 })
      // Guards the next check: with no captured lines at all, the password would be absent for the
      // wrong reason.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('\n')).not.toContain(password)
    } finally {
      await outboxed.close()
    }
  })
})

describe('the bid detail', () => {
  test('the awarded carrier reads the contacts; another bidder the order without them; anyone else nothing', async () => {
    const shipper = await clearedShipper(app)
    const orderId = await shipFrom(shipper, WESTLAKE)
    // Three carriers for the three kinds of reader: one that wins, one that bids and loses, and
    // one that does not bid at all.
    const [winner, loser, stranger] = [await clearedCarrier(app), await clearedCarrier(app), await clearedCarrier(app)]
    await bid(app, winner, orderId)
    await bid(app, loser, orderId)
    const { ordersn } = await orderRow(orderId)
    // The part that every bidder sees alike. The checks below use `toEqual`, so a field added to
    // the reply fails the test until it is listed here or among the contacts.
    const order = {
      ordersn,
      fahuoxian: TOWN.label,
      fahuoaddress: TOWN.name,
      fahuodizhi: '文三路 90 号',
      shouhuoxian: '江苏省 苏州市 姑苏区',
      shouhuoaddress: '',
      shouhuodizhi: '人民路 1 号',
      type: '建材',
      chexing: '6.8米,4.2米',
      zhongliang: '3.5',
      chicun: '4*2*2',
      songdashijian: '2025-03-06 18:00',
      pay: 0,
      infofee: 2000,
      yunfeipay: 0,
      yunfeidue: 0,
    }
    // Hidden contacts are present as empty strings rather than left out, so the reply has the same
    // fields for every bidder.
    const hidden = { fahuoren: '', fahuodianhua: '', shouhuoren: '', shouhuodianhua: '' }
    const contacts = {
      fahuoren: '王建国',
      fahuodianhua: '13900001111',
      shouhuoren: '李小姐',
      shouhuodianhua: '11912345678',
    }
    // Before the award no bidder has them.
    expect((await carrierDetail(winner, orderId)).info).toEqual({ ...order, ...hidden })
    await award(app, shipper, orderId, winner)
    // The awarded carrier also reads the freight due to it (its bid of 1500 yuan); a bidder that lost does not.
    expect((await carrierDetail(winner, orderId)).info).toEqual({ ...order, ...contacts, yunfeidue: 150000 })
    expect((await carrierDetail(loser, orderId)).info).toEqual({ ...order, ...hidden })
    // A carrier without a bid gets the same answer as for the unknown id 999999 below, so it
    // cannot tell whether the order exists.
    expect(await carrierDetail(stranger, orderId)).toMatchObject({ status: 0, msg: '订单不存在' })
    expect(await carrierDetail(winner, 999999)).toMatchObject({ status: 0, msg: '订单不存在' })
    expect(await carrierDetail(shipper, orderId)).toMatchObject({ status: 0, msg: '账号类型不符，无法使用此功能' })
    // A forged `fmid` changes nothing: the token says who asks.
    const forged = await act('/App/Zhuanxian/getYunshuInfo', stranger, {
      orderid: String(orderId),
      fmid: String(winner.id),
    })
    expect(forged).toMatchObject({ status: 0, msg: '订单不存在' })
  })
})
