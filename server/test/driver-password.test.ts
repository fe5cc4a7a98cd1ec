// A driver's own password: the initial one an assignment's SMS carried asks to be changed at his first login
// until he changes or resets it; the reset proves his number by an SMS code of the driver's own purpose, so
// that on a number with a member's account beside his, a code resets only the account it was asked for.
import type { FastifyInstance } from 'fastify'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import {
  addDriver,
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  form,
  identityOf,
  lastSmsCode,
  loginDriver,
  loginMember,
  MINUTE,
  newTel,
  post,
  postShipment,
  registerShipper,
  requestResetCode,
  smsOf,
} from './support.ts'

/**
 * One server serves all the tests here, so they share its database, test clock and list of sent
 * messages. That is why each test opens accounts of its own, moves the clock forward instead of
 * setting it, and reads messages by number, by position or against a count taken beforehand. Most
 * tests go the same way: open an account, log in for a token, change or reset the password, then
 * log in again to see which password and which token still work.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const SESSION_INVALID = { status: 0, msg: '登录已失效，请重新登录' }
const STALE = { status: 0, msg: '短信验证码已失效，请重新获取' }

/** A new number set as the driver of an awarded order: the account the assignment opened and its SMS. */
async function assignedNewDriver() {
  // Each step needs the one before: a bid needs a posted order, the award needs that carrier's
  // bid, and the driver is set by the carrier who won.
  const shipper = await clearedShipper(app)
  const orderId = await postShipment(app, shipper)
  const carrier = await clearedCarrier(app)
  await bid(app, carrier, orderId)
  await award(app, shipper, orderId, carrier)
  const tel = newTel()
  const set = await form(app, '/App/Zhuanxian/setSiji', {
    id: String(orderId),
    sijishouji: tel,
    bid: String(carrier.id),
    ...identityOf(carrier),
  })
  expect(set).toMatchObject({ status: 1 })
  // The list also holds messages from other tests and other purposes. Requiring exactly one match
  // makes sms[0] below certain to be this assignment's message.
  const sms = smsOf(app).sent.filter((m) => m.tel === tel && m.purpose === 'driver')
  expect(sms).toHaveLength(1)
  return { tel, password: sms[0].secret!, text: sms[0].text }
}

/**
 * Every call is a real login that must succeed, and it returns that login's own token. Tests that
 * expect a refusal call loginDriver directly instead.
 */
const mustChange = async (who: { tel: string; password: string }) => {
  const env = await loginDriver(app, who)
  expect(env).toMatchObject({ status: 1 })
  return { mustchange: (env.info as { mustchange: number }).mustchange, sign: env.sign as string }
}
/**
 * The driver is identified by persontel and sign, so userid is left empty. The new password is
 * repeated as its own confirmation, so a refusal cannot come from the two differing.
 */
const changeAsDriver = (tel: string, sign: string, oldpassword: string, newpassword: string) =>
  post(app, '/App/Login/changePassword', {
    userid: '',
    oldpassword,
    newpassword,
    renewpassword: newpassword,
    persontel: tel,
    sign,
  })
/**
 * Serves as a probe of the token: it answers status 1 while the session lives and SESSION_INVALID
 * once a change or reset has ended it.
 */
const driverList = (tel: string, sign: string) =>
  post(app, '/App/Zhuanxian/getPeisongList', { sijishouji: tel, persontel: tel, sign })
/**
 * The usertype picks the account on the number: '3' is the driver's, the empty value the member's.
 */
const resetAs = async (tel: string, smscode: string, newpassword: string, usertype: '' | '3') =>
  (await post(app, '/App/Login/resetPassword', { tel, smscode, newpassword, usertype })).env

describe('the initial password', () => {
  test('its SMS asks for a change, and every login with it says so until he changes it', async () => {
    const d = await assignedNewDriver()
    expect(d.text).toContain(`初始密码 ${d.password}，首次登录后请修改密码`)
    expect((await mustChange(d)).mustchange).toBe(1)
    // A second login with the same password shows that logging in does not by itself clear the
    // request to change.
    const { mustchange, sign } = await mustChange(d)
    expect(mustchange).toBe(1)

    const { http, env } = await changeAsDriver(d.tel, sign, d.password, 'my-own-1')
    expect([http, env]).toEqual([200, { status: 1, msg: '密码修改成功，请重新登录' }])
    // The change ended his session, as it does a member's.
    expect((await driverList(d.tel, sign)).env).toEqual(SESSION_INVALID)
    expect(await loginDriver(app, d)).toMatchObject({ status: 0 })
    expect((await mustChange({ tel: d.tel, password: 'my-own-1' })).mustchange).toBe(0)
  })

  test('an account the operator opened with the password he gave is not asked', async () => {
    expect((await mustChange(await addDriver(app))).mustchange).toBe(0)
  })

  test('accounts an assignment opened before this version are asked too; the operator’s are not', async () => {
    // A separate in-memory database lets the migrations stop partway, which the shared server's
    // database could not do.
    const db = openDatabase(':memory:')
    try {
      const provider = { getMigrations: async () => migrations }
      await new Migrator({ db, provider }).migrateTo('015_message_list')
      // The two rows differ, apart from the number, only in opened_for_order: 7 must come out as 1
      // and null as 0. The hash is a dummy because nobody logs in with these rows.
      const driver = (tel: string, opened: number | null) => ({
        tel,
        password_hash: 'x',
        opened_for_order: opened,
        created_at: 1,
      })
      await db
        .insertInto('drivers')
        .values([driver('13900000001', 7), driver('13900000002', null)])
        .execute()
      // Runs the remaining migrations over rows that already exist, so must_change_password has to
      // be filled in from what the old rows hold.
      await migrateToLatest(db)
      const rows = await db.selectFrom('drivers').select(['tel', 'must_change_password']).orderBy('id').execute()
      expect(rows).toEqual([
        { tel: '13900000001', must_change_password: 1 },
        { tel: '13900000002', must_change_password: 0 },
      ])
    } finally {
      await db.destroy()
    }
  })

  test('a wrong old password changes nothing and leaves the request standing', async () => {
    const d = await assignedNewDriver()
    const { sign } = await mustChange(d)
    expect((await changeAsDriver(d.tel, sign, 'not-it-9', 'my-own-1')).env).toEqual({
      status: 0,
      msg: '原始密码错误',
    })
    // Unlike a successful change, a refused one leaves the token he used alive.
    expect((await driverList(d.tel, sign)).env).toMatchObject({ status: 1 })
    expect((await mustChange(d)).mustchange).toBe(1)
  })

  test('a driver’s token changes only his own password, whatever userid it names', async () => {
    const d = await assignedNewDriver()
    const shipper = await registerShipper(app)
    const { sign } = await mustChange(d)
    // The userid names the shipper while the token is the driver's. Both accounts are then logged
    // into: the shipper's old password must still work, and the new one must belong to the driver.
    const { env } = await post(app, '/App/Login/changePassword', {
      userid: String(shipper.id),
      oldpassword: d.password,
      newpassword: 'my-own-2',
      renewpassword: 'my-own-2',
      persontel: d.tel,
      sign,
    })
    expect(env).toMatchObject({ status: 1 })
    expect(await loginMember(app, shipper)).toMatchObject({ status: 1 })
    expect(await loginDriver(app, { tel: d.tel, password: 'my-own-2' })).toMatchObject({ status: 1 })
  })
})

describe('the driver’s password reset', () => {
  test('a code sent to his number sets a new password, ends his session and the request to change', async () => {
    const d = await assignedNewDriver()
    const { sign } = await mustChange(d)
    // Codes to one number are limited to one a minute, so the clock moves on before asking to keep
    // that limit out of this test.
    clockOf(app).advance(MINUTE)
    expect(await requestResetCode(app, d.tel, { usertype: '3' })).toMatchObject({ status: 1, msg: '验证码已发送' })
    const sms = smsOf(app).sent.at(-1)!
    expect(sms).toMatchObject({ tel: d.tel, purpose: 'sijiforgot' })
    expect(sms.text).toContain('找回司机账号密码')

    expect(await resetAs(d.tel, lastSmsCode(app, d.tel), 'after-reset', '3')).toEqual({
      status: 1,
      msg: '密码已重设，请重新登录',
    })
    // This token was issued before the reset, so its refusal shows that the reset ends sessions
    // already open, not just the old password.
    expect((await driverList(d.tel, sign)).env).toEqual(SESSION_INVALID)
    expect(await loginDriver(app, d)).toMatchObject({ status: 0 })
    expect((await mustChange({ tel: d.tel, password: 'after-reset' })).mustchange).toBe(0)
    // Spent.
    expect(await resetAs(d.tel, lastSmsCode(app, d.tel), 'again-reset', '3')).toEqual(STALE)
  })

  test('on a number with both accounts, each code resets only the account it was asked for', async () => {
    const tel = newTel()
    const shipper = await registerShipper(app, { tel })
    const driver = await addDriver(app, { tel })

    clockOf(app).advance(MINUTE)
    await requestResetCode(app, tel, { usertype: '3' })
    // Each code is kept as soon as it is requested, because lastSmsCode gives the latest one for
    // the number and the member's code will follow on the same number.
    const driverCode = lastSmsCode(app, tel)
    // The member's reset does not take the driver's code.
    expect(await resetAs(tel, driverCode, 'taken-over', '')).toEqual(STALE)
    // The original password still works, so the refused reset did not set 'taken-over'.
    expect(await loginMember(app, shipper)).toMatchObject({ status: 1 })

    // The wait is counted per number, not per account, so the member's request needs another
    // minute after the driver's.
    clockOf(app).advance(MINUTE)
    await requestResetCode(app, tel)
    const memberCode = lastSmsCode(app, tel)
    // Judged against the driver's own live code, which it is not.
    expect(await resetAs(tel, memberCode, 'taken-over', '3')).toEqual({ status: 0, msg: '短信验证码错误' })
    // The driver's password has survived the wrong code too. His own code is still live after a
    // minute, a member's request and one wrong try, as the next reset shows.
    expect(await loginDriver(app, driver)).toMatchObject({ status: 1 })

    // Each code still does its own account's reset, and only that one.
    expect(await resetAs(tel, driverCode, 'driver-new', '3')).toMatchObject({ status: 1 })
    expect(await loginDriver(app, { tel, password: 'driver-new' })).toMatchObject({ status: 1 })
    expect(await loginMember(app, shipper)).toMatchObject({ status: 1 })
  })

  test('a number with no driver account is answered alike and sent nothing; the number’s limits are shared', async () => {
    const shipper = await registerShipper(app)
    clockOf(app).advance(MINUTE)
    // Earlier tests have left messages in the shared list, so only the difference from this count
    // matters.
    const before = smsOf(app).sent.length
    // The answer is the one a real sending gets, so it does not reveal whether the number has a
    // driver's account. The request still starts the minute's wait, though no message went out.
    expect(await requestResetCode(app, shipper.tel, { usertype: '3' })).toEqual({
      status: 1,
      msg: '验证码已发送',
      wait: 60,
    })
    expect(smsOf(app).sent.length).toBe(before)
    // One code a minute per number, whatever the purpose.
    expect(await requestResetCode(app, shipper.tel)).toMatchObject({
      status: 0,
      msg: expect.stringContaining('发送过于频繁'),
    })
  })

  test('a role other than the driver’s is refused by name', async () => {
    const { env } = await post(app, '/App/Login/resetPassword', {
      tel: newTel(),
      smscode: '123456',
      newpassword: 'whatever1',
      usertype: '2',
    })
    // The number is new and was never sent a code, yet the message is about the user type: that
    // field is checked before the code is.
    expect(env).toEqual({ status: 0, msg: '用户类型格式不正确' })
  })
})
