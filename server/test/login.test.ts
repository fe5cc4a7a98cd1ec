// Sessions: member and driver logins, their limits, one live token per account, autoLogin, the identity
// check every action runs, and the driver's position report.
import type { FastifyInstance } from 'fastify'
import { action, type ActionDef } from '@tarrowin/contract'
import { z } from 'zod'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DAY } from '../src/domain/limits.ts'
import { latestPosition } from '../src/domain/positions.ts'
import { findLiveToken } from '../src/domain/sessions.ts'
import { REFUSALS } from '../src/modules/messages.ts'
import {
  addDriver,
  buildTestApp,
  captcha,
  clockOf,
  type Driver,
  driverSession,
  form,
  HOUR,
  loginDriver,
  loginMember,
  type Member,
  MINUTE,
  newDevice,
  newTel,
  post,
  registerCarrier,
  registerShipper,
} from './support.ts'

// One probe action per identity: the real auth plugin decides, the handler only says who it saw.
const probes = (['member', 'shipper', 'carrier', 'driver'] as const).map((identity) =>
  action({ path: `/App/Probe/${identity}`, identity, request: {}, reply: { who: z.string() } }),
)

/**
 * One app, database and clock serve the whole file. An advance of the clock in one test holds for
 * the tests after it, so a test makes its own accounts and measures time from where the clock
 * stands.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp({
    // Fastify takes no new routes once it is ready, so the probes have to be registered through
    // this hook.
    beforeReady: (a) => {
      for (const def of probes as ActionDef[]) {
        a.action(def, async (_input, caller) => {
          // The member, shipper and carrier probes see a caller of kind member, known by id; the
          // driver probe sees one known by phone number. The identity table below compares these
          // strings.
          const c = caller as { kind: 'member'; member: { id: number } } | { kind: 'driver'; driver: { tel: string } }
          return { msg: 'ok', who: c.kind === 'driver' ? `driver ${c.driver.tel}` : `member ${c.member.id}` }
        })
      }
    },
  })
})
afterAll(() => app.close())

/**
 * Compared with toEqual, so a refusal that carried an extra field, such as a hint at which part
 * was wrong, would fail.
 */
const FAILED = { status: 0, msg: '手机号或密码错误' }
const LOCKED = { status: 0, msg: '登录失败次数过多，请稍后再试' }
const SESSION_INVALID = { status: 0, msg: '登录已失效，请重新登录' }

/**
 * The default device is made anew at each call, so a login counts as coming from a phone the
 * account has not used unless the test passes its own `uuid`.
 */
const login = (kind: 'member' | 'driver', who: { tel: string; password: string }, uuid = newDevice(), ip?: string) =>
  kind === 'member' ? loginMember(app, who, { uuid, ip }) : loginDriver(app, who, { uuid, ip })
const url = (kind: 'member' | 'driver') => (kind === 'member' ? '/App/Login/checkLogin' : '/App/Login/sijiLogin')

/** A login of `who` from a new device at `ip`, with its captcha fetched, ready to post. */
async function attempt(kind: 'member' | 'driver', who: { tel: string; password: string }, ip: string) {
  // Fetching the captcha ahead of the post lets a test prepare many logins and then send them at
  // the same moment. The returned function also gives the HTTP status, which `login` leaves out.
  const uuid = newDevice()
  const fields = { uuid, tel: who.tel, password: who.password, verify: await captcha(app, uuid), clientid: '' }
  return () => post(app, url(kind), fields, { remoteAddress: ip })
}

/** A driver's token through an action, a member's through the automatic login. */
function useToken(kind: 'member' | 'driver', who: { tel: string }, sign: string) {
  // The cast to Member below holds because `account('member')` returns a registered shipper, whose
  // id is there at run time though its declared type shows just the phone number and password.
  if (kind === 'driver') return form(app, '/App/Probe/driver', { persontel: who.tel, sign })
  return form(app, '/App/Login/autoLogin', { userid: String((who as Member).id), sign })
}

/** An account of each kind, for tests that run over both logins. */
async function account(kind: 'member' | 'driver'): Promise<{ tel: string; password: string }> {
  return kind === 'member' ? registerShipper(app) : addDriver(app)
}

describe('checkLogin and sijiLogin', () => {
  test.each([
    ['shipper', registerShipper, 2],
    ['line carrier', registerCarrier, 1],
  ])('a %s with the right password gets its account and a token', async (_role, register, usertype) => {
    // Registration already opens a session, whose token is `m.sign`; the last check shows that the
    // login issued a new token and did not hand back that one.
    const m = await register(app)
    const env = await loginMember(app, m)
    expect(env).toMatchObject({ status: 1, msg: '登录成功', info: { id: m.id, usertype, status: 0, pushswitch: 0 } })
    // 43 characters of the URL-safe base64 alphabet is the length that 32 bytes take without
    // padding.
    expect(env.sign).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(env.sign).not.toBe(m.sign)
  })

  test('a driver with the right password gets his number and role', async () => {
    const d = await addDriver(app)
    const env = await loginDriver(app, d)
    expect(env).toMatchObject({
      status: 1,
      msg: '登录成功',
      info: { tel: d.tel, usertype: 3 },
      sign: expect.any(String),
    })
  })

  test('wrong password, unknown phone and the other kind of account all get the same refusal', async () => {
    const m = await registerShipper(app)
    const d = await addDriver(app)
    // Functions, not promises, so that the logins run one after another. No phone number here
    // fails five times under one kind of login, so the waiting message cannot take the place of
    // the common refusal.
    const cases: [string, () => Promise<unknown>][] = [
      ['member, wrong password', () => loginMember(app, { tel: m.tel, password: m.password + 'x' })],
      ['member, unknown phone', () => loginMember(app, { tel: newTel(), password: m.password })],
      ['member login with driver credentials', () => loginMember(app, d)],
      ['driver, wrong password', () => loginDriver(app, { tel: d.tel, password: '000000' })],
      ['driver, unknown phone', () => loginDriver(app, { tel: newTel(), password: d.password })],
      ['driver login with member credentials', () => loginDriver(app, m)],
    ]
    for (const [name, attempt] of cases) expect(await attempt(), name).toEqual(FAILED)
  })

  test('the password is not trimmed', async () => {
    // The two logins cover both sides. If registration trimmed, 'padded' would get in; if only the
    // login trimmed, the password with its blanks would be refused.
    const m = await registerShipper(app, { password: ' padded ' })
    expect(await loginMember(app, { tel: m.tel, password: 'padded' })).toEqual(FAILED)
    expect(await loginMember(app, m)).toMatchObject({ status: 1 })
  })

  test('a wrong captcha is refused before the password is looked at, and starts no session', async () => {
    const m = await registerShipper(app)
    const uuid = newDevice()
    const right = await captcha(app, uuid)
    // `verify` is picked to differ from the right captcha even when that happens to be 1111. Phone
    // and password are correct, so the captcha is the one reason for refusal.
    const env = await form(app, '/App/Login/checkLogin', {
      uuid,
      tel: m.tel,
      password: m.password,
      verify: right === '1111' ? '2222' : '1111',
      clientid: '',
    })
    expect(env).toEqual({ status: 0, msg: '验证码错误或已过期，请重新输入' })
    // the registration's session is still the live one
    expect(await form(app, '/App/Login/autoLogin', { userid: String(m.id), sign: m.sign })).toMatchObject({ status: 1 })
  })

  // Builds the whole refusal for a wait in the server's own wording, so the tests check the
  // remaining time as the user reads it.
  const backoff = (wait: string) => ({ status: 0, msg: `登录失败次数过多，请${wait}后再试` })

  test.each(['member', 'driver'] as const)(
    '%s login: past five failures an address waits longer each time; the owner elsewhere does not',
    async (kind) => {
      const who = await account(kind)
      const wrong = { tel: who.tel, password: 'wrong-1' }
      const attacker = '192.0.2.10'
      const fromAttacker = (w: { tel: string; password: string }) => login(kind, w, newDevice(), attacker)
      // Five failures are answered as plain wrong passwords; the fifth starts the first wait of 30
      // seconds.
      for (let i = 0; i < 5; i++) expect(await fromAttacker(wrong)).toEqual(FAILED)

      const clock = clockOf(app)
      // Each round is refused at once with the full wait, refused again one second before its end,
      // then let through to the password check. That check fails and doubles the wait: 30, 60, 120
      // seconds. Tries made during a wait neither restart nor lengthen it, or the 1秒 answer would
      // not come 29 seconds into the first round.
      for (const [wait, shown] of [
        [30_000, '30秒'],
        [60_000, '1分钟'],
        [120_000, '2分钟'],
      ] as const) {
        // even the right password waits: the answer must not tell it apart
        const { http, env } = await (await attempt(kind, who, attacker))()
        expect(env).toEqual(backoff(shown))
        expect(http).toBe(429)
        clock.advance(wait - 1000)
        expect(await fromAttacker(wrong)).toEqual(backoff('1秒'))
        clock.advance(1000)
        expect(await fromAttacker(wrong)).toEqual(FAILED)
      }
      // the owner on his own phone is never held up by them
      expect(await login(kind, who)).toMatchObject({ status: 1 })
      // Eight failures stand against this address by now. Sixteen minutes outlast the wait the
      // last one began, so the right password is looked at again.
      clock.advance(16 * MINUTE)
      expect(await fromAttacker(who)).toMatchObject({ status: 1 })
      // a right password starts the pair from nothing
      for (let i = 0; i < 5; i++) expect(await fromAttacker(wrong)).toEqual(FAILED)
      // Without the reset, the earlier failures would still count and the wait would not be back
      // at its first step of 30 seconds.
      expect(await fromAttacker(wrong)).toEqual(backoff('30秒'))
    },
  )

  test.each(['member', 'driver'] as const)(
    '%s login: 100 failures an hour from many addresses shut out new phones, not one the account used',
    async (kind) => {
      const who = await account(kind)
      const ownPhone = newDevice()
      // This success, before any failure, is what makes `ownPhone` a phone the account has used;
      // the lockout below lets it through for that reason.
      expect(await login(kind, who, ownPhone)).toMatchObject({ status: 1 })
      // 20 addresses with 5 failures each make 100. Five is as many as one address gets before it
      // must wait, so every try here is still answered as a wrong password and counts towards the
      // hourly limit.
      for (let address = 0; address < 20; address++) {
        const ip = `198.51.100.${address}`
        for (let i = 0; i < 5; i++)
          expect(await login(kind, { tel: who.tel, password: 'wrong-1' }, newDevice(), ip)).toEqual(FAILED)
      }
      // The 101st failure comes from an address with no failures of its own, so the refusal can
      // only come from the account's count. The next line shows that a right password from a new
      // phone is refused in the same words.
      expect(await login(kind, { tel: who.tel, password: 'wrong-1' }, newDevice(), '203.0.113.1')).toEqual(LOCKED)
      expect(await login(kind, who)).toEqual(LOCKED)
      // his own phone gets in, from any address
      expect(await login(kind, who, ownPhone, '203.0.113.2')).toMatchObject({ status: 1 })
      // an account of the other kind with the same number has its own count
      const other =
        kind === 'member' ? await addDriver(app, { tel: who.tel }) : await registerShipper(app, { tel: who.tel })
      expect(await login(kind === 'member' ? 'driver' : 'member', other)).toMatchObject({ status: 1 })
      // The clock has not moved since the first failure, so one hour takes all 100 out of the
      // count together, and a new phone gets in again.
      clockOf(app).advance(HOUR)
      expect(await login(kind, who)).toMatchObject({ status: 1 })
    },
  )

  test.each(['member', 'driver'] as const)(
    '%s login: parallel wrong passwords are held to the limits',
    async (kind) => {
      const who = await account(kind)
      // All logins are made ready first, then sent together, so that their checks overlap. A limit
      // that read the count and added to it in separate steps could let too many through here.
      const tries = async (n: number, ip: (i: number) => string) => {
        const ready = []
        for (let i = 0; i < n; i++) ready.push(await attempt(kind, { tel: who.tel, password: 'wrong-1' }, ip(i)))
        return (await Promise.all(ready.map((send) => send()))).map((r) => r.env.msg)
      }
      // Of eight at once from one address, five reach the password check and three are told to
      // wait.
      const oneAddress = await tries(8, () => '192.0.2.20')
      expect(oneAddress.filter((m) => m === FAILED.msg)).toHaveLength(5)
      expect(oneAddress.filter((m) => m === backoff('30秒').msg)).toHaveLength(3)
      // Each try has its own address, so just the account's limit applies. The 5 failures above
      // count towards it, which leaves room for 95; the 3 refused while waiting do not count, or
      // fewer would get through.
      const many = await tries(100, (i) => `198.51.101.${i}`)
      expect(many.filter((m) => m === FAILED.msg)).toHaveLength(95)
      expect(many.filter((m) => m === LOCKED.msg)).toHaveLength(5)
    },
  )

  test.each(['member', 'driver'] as const)('a second %s login ends the first token', async (kind) => {
    const who = await account(kind)
    // The two logins come from different devices, so the one live token is per account, not per
    // phone.
    const first = (await login(kind, who)).sign as string
    const second = (await login(kind, who)).sign as string
    expect(await useToken(kind, who, first)).toEqual(SESSION_INVALID)
    expect(await useToken(kind, who, second)).toMatchObject({ status: 1 })
  })

  test.each(['member', 'driver'] as const)('a %s token unused for 30 days lapses; use keeps it alive', async (kind) => {
    const who = await account(kind)
    const sign = (await login(kind, who)).sign as string
    // Two idle spells of 30 days less a minute add up to almost 60 days since the login. The
    // second use succeeds only because the first one started the 30 days again.
    for (let i = 0; i < 2; i++) {
      clockOf(app).advance(30 * DAY - MINUTE)
      expect(await useToken(kind, who, sign)).toMatchObject({ status: 1 })
    }
    clockOf(app).advance(30 * DAY + MINUTE)
    expect(await useToken(kind, who, sign)).toEqual(SESSION_INVALID)
    // For a member `useToken` goes through autoLogin, so the identity check of an ordinary action
    // is tried here as well. The driver's token already went through one.
    if (kind === 'member') {
      const id = String((who as Member).id)
      expect(await form(app, '/App/Probe/member', { personid: id, sign })).toEqual(SESSION_INVALID)
    }
    expect(await useToken(kind, who, (await login(kind, who)).sign as string)).toMatchObject({ status: 1 })
  })
})

describe('autoLogin', () => {
  test('echoes the token, keeps it valid and records the push client id', async () => {
    const m = await registerShipper(app)
    const env = await form(app, '/App/Login/autoLogin', {
      userid: String(m.id),
      sign: m.sign,
      clientid: 'a'.repeat(32),
    })
    expect(env).toEqual({
      status: 1,
      msg: '自动登录成功',
      info: { status: 0, pushswitch: 0, reason: '' },
      sign: m.sign,
    })
    // The client id is not part of the reply, so it is read from the stored token.
    expect((await findLiveToken(app.db, 'member', m.sign, 0))?.clientid).toBe('a'.repeat(32))
    // an empty client id (push not ready yet) keeps the one recorded
    expect(await form(app, '/App/Login/autoLogin', { userid: String(m.id), sign: m.sign, clientid: '' })).toMatchObject(
      { status: 1 },
    )
    expect((await findLiveToken(app.db, 'member', m.sign, 0))?.clientid).toBe('a'.repeat(32))
  })

  test('reports the account state as it is now', async () => {
    const m = await registerShipper(app)
    // Changed directly in the database after the token was issued, so an answer built from the
    // state at registration would still show zeros.
    await app.db.updateTable('members').set({ status: 1, pushswitch: 1 }).where('id', '=', m.id).execute()
    expect(await form(app, '/App/Login/autoLogin', { userid: String(m.id), sign: m.sign })).toMatchObject({
      info: { status: 1, pushswitch: 1 },
    })
  })

  test('refuses a token that is not this member’s live token', async () => {
    const m = await registerShipper(app)
    const other = await registerShipper(app)
    const driver = await driverSession(app)
    // The session helper gives no id. With the driver's real row id as `userid`, the last case
    // sends an id and token that do belong together, and is refused because the token is of the
    // other kind.
    const driverRow = await app.db
      .selectFrom('drivers')
      .select('id')
      .where('tel', '=', driver.tel)
      .executeTakeFirstOrThrow()
    const cases: [string, Record<string, string>][] = [
      ['another member’s id', { userid: String(other.id), sign: m.sign }],
      ['an unknown id', { userid: '999999', sign: m.sign }],
      ['a well-formed unknown token', { userid: String(m.id), sign: 'A'.repeat(43) }],
      ['a driver’s token', { userid: String(driverRow.id), sign: driver.sign }],
    ]
    for (const [name, fields] of cases) {
      const { http, env } = await post(app, '/App/Login/autoLogin', fields)
      expect(env, name).toEqual(SESSION_INVALID)
      expect(http, name).toBe(401)
    }
  })
})

describe('identity', () => {
  let shipper: Member
  let carrier: Member
  let driver: Driver & { sign: string }
  let otherDriver: Driver & { sign: string }
  let driverId: number

  beforeAll(async () => {
    shipper = await registerShipper(app)
    carrier = await registerCarrier(app)
    driver = await driverSession(app)
    otherDriver = await driverSession(app)
    driverId = (await app.db.selectFrom('drivers').select('id').where('tel', '=', driver.tel).executeTakeFirstOrThrow())
      .id
  })

  const WRONG_ROLE = { status: 0, msg: '账号类型不符，无法使用此功能' }
  // The columns are name, probe, fields and expected reply. Vitest reads the table before
  // `beforeAll` has run, when the accounts are still undefined; whatever needs one must therefore
  // be a function, called inside the test.
  test.each<[string, string, () => Record<string, string>, object | (() => object)]>([
    [
      'shipper as member',
      'member',
      () => ({ personid: String(shipper.id), sign: shipper.sign }),
      () => ({ who: `member ${shipper.id}` }),
    ],
    ['shipper as shipper', 'shipper', () => ({ personid: String(shipper.id), sign: shipper.sign }), { status: 1 }],
    ['shipper as carrier', 'carrier', () => ({ personid: String(shipper.id), sign: shipper.sign }), WRONG_ROLE],
    ['carrier as carrier', 'carrier', () => ({ personid: String(carrier.id), sign: carrier.sign }), { status: 1 }],
    ['carrier as shipper', 'shipper', () => ({ personid: String(carrier.id), sign: carrier.sign }), WRONG_ROLE],
    [
      'shipper token, carrier id',
      'member',
      () => ({ personid: String(carrier.id), sign: shipper.sign }),
      SESSION_INVALID,
    ],
    ['shipper token as driver', 'driver', () => ({ persontel: shipper.tel, sign: shipper.sign }), SESSION_INVALID],
    [
      'driver as driver',
      'driver',
      () => ({ persontel: driver.tel, sign: driver.sign }),
      () => ({ who: `driver ${driver.tel}` }),
    ],
    [
      'driver token, other driver’s number',
      'driver',
      () => ({ persontel: otherDriver.tel, sign: driver.sign }),
      SESSION_INVALID,
    ],
    ['driver token as member', 'member', () => ({ personid: String(driverId), sign: driver.sign }), SESSION_INVALID],
    ['no token', 'member', () => ({ personid: String(shipper.id) }), SESSION_INVALID],
    ['no number', 'driver', () => ({ sign: driver.sign }), SESSION_INVALID],
  ])('%s', async (_name, identity, fields, expected) => {
    const { http, env } = await post(app, `/App/Probe/${identity}`, fields())
    const want = typeof expected === 'function' ? expected() : expected
    expect(env).toMatchObject(want)
    // A valid login of the wrong role is 403, and the other refusals here are 401. The two must
    // stay apart, because the phone logs out on 401.
    if (env.status === 0) expect(http).toBe(env.msg === WRONG_ROLE.msg ? 403 : 401)
  })

  test('HTTP 401 is the answer to an ended or wrong login alone: the phone logs out on it', () => {
    // A new refusal given status 401 fails here; it would log the user out over something other
    // than his login.
    const codes = Object.entries(REFUSALS).filter(([, r]) => r.http === 401)
    expect(codes.map(([code]) => code)).toEqual(['SESSION_INVALID'])
  })
})

describe('updateLocation', () => {
  // `sijishouji` is the number the position is for, `persontel` the number logged in; keeping them
  // separate lets a test make them differ.
  const report = (d: { tel: string; sign: string }, sijishouji: string, location: string) =>
    post(app, '/App/Zhuanxian/updateLocation', { sijishouji, location, persontel: d.tel, sign: d.sign })

  test('stores the driver’s own position', async () => {
    const d = await driverSession(app)
    const { env } = await report(d, d.tel, JSON.stringify({ lon: 113.2644, lat: 23.1291 }))
    expect(env).toEqual({ status: 1, msg: '位置已上报' })
    const id = (await app.db.selectFrom('drivers').select('id').where('tel', '=', d.tel).executeTakeFirstOrThrow()).id
    expect(await latestPosition(app.db, id)).toMatchObject({
      lon: 113.2644,
      lat: 23.1291,
      created_at: clockOf(app).now(),
    })
  })

  test('refuses a report for another driver’s number and stores nothing', async () => {
    const d = await driverSession(app)
    const other = await addDriver(app)
    // No other test in this file reports a longitude of 1, so the search below would find this
    // report under either driver's id.
    const { http, env } = await report(d, other.tel, JSON.stringify({ lon: 1, lat: 2 }))
    expect(env).toEqual({ status: 0, msg: '只能上报本人的位置' })
    expect(http).toBe(403)
    expect(await app.db.selectFrom('driver_positions').select('id').where('lon', '=', 1).execute()).toHaveLength(0)
  })

  // In order: empty, not JSON, an array, no latitude, a longitude past 180, numbers sent as
  // strings, and JSON null, which parses but is no object. Only the empty one is answered as a
  // missing field.
  test.each(['', 'here', '[113, 23]', '{"lon":113}', '{"lon":181,"lat":0}', '{"lon":"113","lat":"23"}', 'null'])(
    'location %j is refused',
    async (location) => {
      const d = await driverSession(app)
      const { http, env } = await report(d, d.tel, location)
      expect(env).toEqual({ status: 0, msg: location === '' ? '请填写位置' : '位置格式不正确' })
      expect(http).toBe(400)
    },
  )
})
