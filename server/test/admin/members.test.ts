// Members and drivers from the console: search, an account's data, blocking and unblocking (sessions end,
// logins and actions are refused with the customer-service text), and opening a driver account.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  addDriver,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  form,
  loginDriver,
  loginMember,
  newTel,
  registerShipper,
  shipmentForm,
  TOWN,
  type Envelope,
} from '../support.ts'
import { auditOf, type Desk, desk } from './console.ts'

/**
 * Each test creates its own members or drivers, changes them through the console, and then acts as
 * their phones with `form`, `loginMember` and `loginDriver` to see the effect. One app, one
 * database and the operator `d` are shared, so lists may hold accounts of other tests; broad
 * queries are checked for containing an id, and exact results are expected just for narrow ones.
 * Where no route produces the state a test needs, it writes to the database directly: a company
 * name with wildcards, or a login token made live again.
 */
let app: FastifyInstance
let d: Desk

beforeAll(async () => {
  app = await buildTestApp()
  d = await desk(app)
})
afterAll(() => app.close())

/**
 * Mostly compared with `toEqual`, so a blocked account must get exactly this reply. Checks that
 * ask for `status: 0` alone cover refusals whose text is left open.
 */
const BLOCKED = { status: 0, msg: '账号已被停用，请联系客服' }
const idsOf = (env: Envelope) => (env.list as { id: number }[]).map((a) => a.id)

describe('the member list', () => {
  test('finds by part of the phone or the company, by role and by state', async () => {
    // Three states are needed: a cleared shipper, a cleared carrier, and a shipper who has just
    // registered and so counts as incomplete.
    const shipper = await clearedShipper(app)
    const carrier = await clearedCarrier(app, { counties: [TOWN.county] })
    const fresh = await registerShipper(app)
    await app.db
      .updateTable('profiles')
      .set({ company: '苏州_百分%物流' })
      .where('member_id', '=', carrier.id)
      .execute()

    const search = async (query: string) => idsOf((await d.get(`/admin/api/members?${query}`)).env)
    // The first three digits are cut off, so the match has to be found inside the number and not
    // at its start.
    expect(await search(`q=${shipper.tel.slice(3)}`)).toEqual([shipper.id])
    // `encodeURIComponent` is needed because a bare `%` begins an escape in a URL; the server
    // receives the characters as typed.
    expect(await search(`q=${encodeURIComponent('_百分%')}`)).toEqual([carrier.id])
    // % and _ are literal: they match no other company
    expect(await search(`q=${encodeURIComponent('%')}`)).toEqual([carrier.id])
    // The page size of 100 keeps an expected id from falling off the default page of 20.
    // `toContain` is used because other accounts may be listed as well.
    const carriers = await search('usertype=1&pageSize=100')
    expect(carriers).toContain(carrier.id)
    expect(carriers).not.toContain(shipper.id)
    const incomplete = await search('state=incomplete&pageSize=100')
    expect(incomplete).toContain(fresh.id)
    expect(incomplete).not.toContain(shipper.id)
    expect(await search('state=normal&pageSize=100')).toEqual(expect.arrayContaining([shipper.id, carrier.id]))

    // No paging is asked for, so the reply shows the defaults, page 1 of 20 entries. A member
    // nobody has rated shows 5.0 with a count of 0.
    const page = (await d.get(`/admin/api/members?q=${shipper.tel}`)).env
    expect(page).toMatchObject({ status: 1, total: 1, page: 1, pageSize: 20 })
    expect((page.list as unknown[])[0]).toMatchObject({
      id: shipper.id,
      status: 1,
      blocked: false,
      rating: '5.0',
      ratingCount: 0,
    })
  })

  // Forty-one characters is one over the search limit, and `%00` decodes to a NUL character inside
  // the text.
  test.each([
    ['state=gone', '状态格式不正确'],
    ['usertype=3', '角色格式不正确'],
    ['page=0', '页码格式不正确'],
    [`q=${'1'.repeat(41)}`, '搜索内容不能超过40个字'],
    ['q=1%00', '搜索内容格式不正确'],
  ])('%s is refused', async (query, msg) => {
    expect(await d.get(`/admin/api/members?${query}`)).toMatchObject({ http: 400, env: { status: 0, msg } })
  })

  test("a line carrier's detail: its listening counties and its orders", async () => {
    // The county given here must come back with its code and label. As the carrier is new, both
    // order counts are 0.
    const carrier = await clearedCarrier(app, { counties: [TOWN.county] })
    const { env } = await d.get(`/admin/api/members/${carrier.id}`)
    expect(env).toMatchObject({
      info: { id: carrier.id, usertype: 1, listening: [{ code: TOWN.county, label: TOWN.label }] },
      orders: { posted: 0, won: 0 },
    })
    expect((await d.get('/admin/api/members/999999')).http).toBe(404)
  })
})

describe('blocking a member', () => {
  test('ends its session; its logins and actions are refused until it is unblocked', async () => {
    const m = await clearedShipper(app)
    const login = await loginMember(app, m)
    // The session carries the sign of this login, because that is the token the block has to end.
    const session = { ...m, sign: login.sign as string }
    const autoLogin = () =>
      form(app, '/App/Login/autoLogin', { userid: String(m.id), sign: session.sign, clientid: '' })
    // Shows that the sign works beforehand; without this, the refusal after the block would prove
    // nothing.
    expect((await autoLogin()).status).toBe(1)

    expect(await d.post(`/admin/api/members/${m.id}/block`, { reason: '多次虚假发货' })).toMatchObject({
      env: { status: 1 },
    })
    // The old token has been ended, so this refusal need not carry the blocked text. The fresh
    // login on the next line must.
    expect(await autoLogin()).toMatchObject({ status: 0 })
    expect(await loginMember(app, m)).toEqual(BLOCKED)
    // `blocked` stands apart from `status`: the member keeps status 1, which is what lets
    // unblocking bring the account back as it was.
    expect((await d.get(`/admin/api/members?state=blocked&pageSize=100`)).env.list).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: m.id, blocked: true, status: 1 })]),
    )
    // a token started before the block (a login racing it) is refused on use
    await app.db
      .updateTable('login_tokens')
      .set({ ended_at: null })
      .where('subject_id', '=', m.id)
      .where('kind', '=', 'member')
      .execute()
    // With the token live again, the refusal must come from the block on the account itself. Both
    // an action and the automatic login are tried, and each must give the full blocked text.
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(session))).toEqual(BLOCKED)
    expect(await autoLogin()).toEqual(BLOCKED)

    // Sent without a body, so a reason is not required. Blocking twice and unblocking twice are
    // conflicts, not silent successes.
    expect(await d.post(`/admin/api/members/${m.id}/block`)).toMatchObject({ http: 409, env: { msg: '账号已停用' } })
    expect(await d.post(`/admin/api/members/${m.id}/unblock`)).toMatchObject({ env: { status: 1 } })
    expect(await d.post(`/admin/api/members/${m.id}/unblock`)).toMatchObject({ http: 409, env: { msg: '账号未停用' } })
    // unblocked, it is the cleared account it was
    const again = await loginMember(app, m)
    // The outer status says the login succeeded; the inner one is the member's own state, still
    // cleared. The shipment that follows uses the sign of this new login.
    expect(again).toMatchObject({ status: 1, info: { status: 1 } })
    expect((await form(app, '/App/Huozhu/fahuo', shipmentForm({ ...m, sign: again.sign as string }))).status).toBe(1)

    // Four requests were sent after the first block or as part of it, but just two records exist:
    // the two answered with 409 left none.
    expect(await auditOf(app, `member:${m.id}`)).toEqual([
      expect.objectContaining({ action: 'member.block', name: d.name, detail: { reason: '多次虚假发货' } }),
      expect.objectContaining({ action: 'member.unblock', detail: {} }),
    ])
  })

  test('the audit screen lists the changes to a record, newest first, with who made them', async () => {
    const m = await registerShipper(app)
    // A second operator does the unblocking, so the two records carry different names and a
    // mixed-up author would show.
    const other = await desk(app)
    await d.post(`/admin/api/members/${m.id}/block`, { reason: '核实身份' })
    await other.post(`/admin/api/members/${m.id}/unblock`)
    const { env } = await d.get(`/admin/api/audit?target=member:${m.id}`)
    expect(env).toMatchObject({ status: 1, total: 2 })
    // The unblocking was sent last and is listed first. `auditOf` reads the same table oldest
    // first, so the two orders must not be confused.
    expect(env.list).toEqual([
      expect.objectContaining({
        operator: expect.objectContaining({ name: other.name }),
        action: 'member.unblock',
        target: `member:${m.id}`,
        detail: {},
      }),
      expect.objectContaining({
        operator: expect.objectContaining({ name: d.name }),
        action: 'member.block',
        detail: { reason: '核实身份' },
      }),
    ])
    const blocks = (await d.get('/admin/api/audit?action=member.block&pageSize=100')).env.list as { action: string }[]
    // `every` is true for an empty list, so the length is checked first; otherwise a filter that
    // returned nothing would pass.
    expect(blocks.length).toBeGreaterThan(0)
    expect(blocks.every((a) => a.action === 'member.block')).toBe(true)
  })

  test('a member that is not there, or a long reason, is refused', async () => {
    expect((await d.post('/admin/api/members/999999/block')).http).toBe(404)
    const m = await registerShipper(app)
    expect(await d.post(`/admin/api/members/${m.id}/block`, { reason: 'x'.repeat(101) })).toMatchObject({ http: 400 })
    // The refused reason must leave no trace: the member is new, so its audit has to be empty.
    expect(await auditOf(app, `member:${m.id}`)).toEqual([])
  })
})

describe('drivers', () => {
  test('opening an account: a given password, or a generated one shown once, and the driver logs in with it', async () => {
    const tel = newTel()
    // A password chosen by the operator is not repeated in the reply; one that the server
    // generates is, since the operator has no other way to learn it here.
    const given = await d.post('/admin/api/drivers', { tel, password: 'truck-123' })
    expect(given.env).toMatchObject({ status: 1, info: { tel } })
    expect(given.env).not.toHaveProperty('password')
    expect((await loginDriver(app, { tel, password: 'truck-123' })).status).toBe(1)

    const other = newTel()
    const generated = await d.post('/admin/api/drivers', { tel: other })
    const password = generated.env.password as string
    // The generated password is eight digits, and the login after it proves that it is the one
    // stored for the account.
    expect(password).toMatch(/^\d{8}$/)
    expect((await loginDriver(app, { tel: other, password })).status).toBe(1)
    const id = (generated.env.info as { id: number }).id
    // `detail` is compared in full, so the record may hold the phone number and nothing more.
    expect(await auditOf(app, `driver:${id}`)).toEqual([
      expect.objectContaining({ action: 'driver.add', detail: { tel: other } }),
    ])
    // the password is nowhere in the audit
    expect(JSON.stringify(await app.db.selectFrom('operator_audit').selectAll().execute())).not.toContain(password)
  })

  // An absent number and a malformed one have different messages. The password of five characters
  // is one short of the minimum of six.
  test.each([
    [{ tel: '12345' }, 400, '手机号格式不正确'],
    [{}, 400, '请填写手机号'],
    [{ tel: '13900000001', password: '12345' }, 400, '密码至少 6 位'],
  ])('%j is refused', async (body, http, msg) => {
    expect(await d.post('/admin/api/drivers', body)).toMatchObject({ http, env: { status: 0, msg } })
  })

  test('a phone that has a driver account already is refused', async () => {
    const driver = await addDriver(app)
    expect(await d.post('/admin/api/drivers', { tel: driver.tel })).toMatchObject({
      http: 409,
      env: { msg: '该司机账号已存在' },
    })
  })

  test('blocking a driver refuses his login and his actions; the list shows it', async () => {
    const driver = await addDriver(app)
    const login = await loginDriver(app, driver)
    // The console addresses a driver by id and the phone by number, so the id is looked up from
    // the number.
    const row = await app.db.selectFrom('drivers').select('id').where('tel', '=', driver.tel).executeTakeFirstOrThrow()
    // Lists the driver's own deliveries with the sign from the login above. It is called before
    // the block, after it, and once more with the token live again.
    const listOwn = () =>
      form(app, '/App/Zhuanxian/getPeisongList', {
        persontel: driver.tel,
        sign: login.sign as string,
        sijishouji: driver.tel,
      })
    expect((await listOwn()).status).toBe(1)

    expect((await d.post(`/admin/api/drivers/${row.id}/block`)).env.status).toBe(1)
    expect(await loginDriver(app, driver)).toEqual(BLOCKED)
    // At this point the token has been ended and just the status is fixed. After the update below,
    // the same call must give the exact blocked text.
    expect(await listOwn()).toMatchObject({ status: 0 })
    // a token started before the block (a login racing it) is refused on use
    await app.db
      .updateTable('login_tokens')
      .set({ ended_at: null })
      .where('subject_id', '=', row.id)
      .where('kind', '=', 'driver')
      .execute()
    expect(await listOwn()).toEqual(BLOCKED)
    const found = (await d.get(`/admin/api/drivers?q=${driver.tel}`)).env
    // The number searched for is complete, so one row is expected, and `toEqual` on it also fails
    // if the list gains or loses a field.
    expect(found.list).toEqual([
      { id: row.id, tel: driver.tel, blocked: true, createdAt: expect.any(Number), orders: 0, delivering: 0 },
    ])
    // A blocked driver must also leave the `active` filter, not merely be marked in the list.
    expect(idsOf((await d.get('/admin/api/drivers?state=active&pageSize=100')).env)).not.toContain(row.id)

    // After unblocking, the driver logs in with the password he had before. The audit then holds
    // the two console actions in order, and his refused login adds nothing to it.
    expect((await d.post(`/admin/api/drivers/${row.id}/unblock`)).env.status).toBe(1)
    expect((await loginDriver(app, driver)).status).toBe(1)
    expect((await auditOf(app, `driver:${row.id}`)).map((a) => a.action)).toEqual(['driver.block', 'driver.unblock'])
  })
})
