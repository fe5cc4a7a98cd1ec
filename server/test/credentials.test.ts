// Password reset, password change and phone change: the SMS codes they take, their refusals, and the
// sessions they end.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  buildTestApp,
  captcha,
  clockOf,
  form,
  HOUR,
  identityOf,
  lastSmsCode,
  loginMember,
  type Member,
  MINUTE,
  newDevice,
  newTel,
  post,
  registerCarrier,
  registerShipper,
  requestResetCode,
  smsOf,
} from './support.ts'

/**
 * One server with one clock serves all the tests, and the clock only moves forward. Each test
 * therefore makes its own members or numbers, and those that run into a limit per address name an
 * address used by no other test.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/** An accepted send says, in `wait`, the seconds until the next is sent; a refused one how long to wait. */
const SENT = { status: 1, msg: '验证码已发送', wait: 60 }
/**
 * The caller passes the wait as text, unit included, so the tests also pin the wording: 45 seconds
 * left reads 45秒, while a full minute reads 1分钟.
 */
const tooFrequent = (wait: string) => ({ status: 0, msg: `发送过于频繁，请${wait}后再试` })
/**
 * The answer when there is no code to compare with: it was spent, was sent for another purpose, or
 * was never asked for.
 */
const STALE = { status: 0, msg: '短信验证码已失效，请重新获取' }
/**
 * The answer when a code was asked for and the guess differs. An unknown number that asked for one
 * gets it too, although nothing was sent.
 */
const WRONG_CODE = { status: 0, msg: '短信验证码错误' }
const SESSION_INVALID = { status: 0, msg: '登录已失效，请重新登录' }

/**
 * Reads the messages the test server has sent to a number, oldest first. This is where a silent
 * non-delivery shows, since the replies are alike.
 */
const sentTo = (tel: string) => smsOf(app).sent.filter((m) => m.tel === tel)

/** A member whose registration code is a minute old, so the phone may be sent the next code. */
async function member(register: typeof registerShipper): Promise<Member> {
  const m = await register(app)
  // This moves the clock of the whole server, so codes already sent to other members age by a
  // minute too.
  clockOf(app).advance(MINUTE)
  return m
}
/**
 * Always differs from the code it is given, so a refusal cannot turn into a lucky match.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

const sendForgot = (tel: string, ip?: string) => requestResetCode(app, tel, { ip })
const reset = async (tel: string, smscode: string, newpassword = 'fresh-pass', ip = '127.0.0.1') =>
  (await post(app, '/App/Login/resetPassword', { tel, smscode, newpassword }, { remoteAddress: ip })).env
/**
 * The identity is spread last, so the fields of a test cannot replace who is calling. The userid
 * is the caller's own; a test about another member's id has to post by itself.
 */
const changePassword = (m: Member, fields: Record<string, string>, ip = '127.0.0.1') =>
  post(app, '/App/Login/changePassword', { userid: String(m.id), ...fields, ...identityOf(m) }, { remoteAddress: ip })
/**
 * Sends a new device id but no captcha code: here the live session is what identifies the caller.
 * The number can be set so a test can name one that is not bound.
 */
const sendCheck = (m: Member, tel = m.tel) =>
  form(app, '/App/Login/sendCheckMsg', { tel, uuid: newDevice(), ...identityOf(m) })
const changeTel = (m: Member, smscode: string, newtel: string) =>
  post(app, '/App/Login/changeTel', { tel: m.tel, smscode, newtel, ...identityOf(m) })
/**
 * Tells whether the session a member holds is still good, by its sign alone. No password is
 * involved, so it shows the end of a session apart from a change of password.
 */
const resumes = async (m: Member) =>
  (await form(app, '/App/Login/autoLogin', { userid: String(m.id), sign: m.sign, clientid: '' })).status === 1

describe('sendForgotMsg', () => {
  test('a registered number gets a reset code; an unknown one gets the same answer and nothing', async () => {
    const m = await member(registerShipper)
    expect(await sendForgot(m.tel)).toEqual(SENT)
    expect(sentTo(m.tel).map((s) => s.purpose)).toEqual(['register', 'forgot'])

    const unknown = newTel()
    // The reply must equal the one for a registered number, or anyone could find out who has an
    // account. Only the list of sent messages differs.
    expect(await sendForgot(unknown)).toEqual(SENT)
    expect(sentTo(unknown)).toHaveLength(0)
  })

  test.each([
    ['registered', true],
    ['unknown', false],
  ])('a %s number is held to one code a minute, and answers a guessed code alike', async (_kind, registered) => {
    const tel = registered ? (await member(registerCarrier)).tel : newTel()
    expect(await sendForgot(tel)).toEqual(SENT)
    clockOf(app).advance(15_000)
    expect(await sendForgot(tel)).toEqual(tooFrequent('45秒'))
    // Brings the time since the first send to exactly 60 seconds, which is already enough. It also
    // shows that the refused request at 15 seconds did not start the minute again.
    clockOf(app).advance(MINUTE - 15_000)
    expect(await sendForgot(tel)).toEqual(SENT)
    // Both kinds must answer "wrong code" here; a "no code" answer for the unknown number would
    // give it away after all.
    expect(await reset(tel, '000000')).toEqual(WRONG_CODE)
  })

  test('an unknown number is held to five codes an hour, as every number is', async () => {
    const tel = newTel()
    const clock = clockOf(app)
    for (let i = 0; i < 5; i++) {
      // The five sends fall on minutes 0 to 4. After the fifth, the next is free when the first
      // turns an hour old, at minute 60, so the wait is 56 minutes and not the usual 60 seconds.
      expect(await sendForgot(tel)).toEqual({ ...SENT, wait: i < 4 ? 60 : 56 * 60 })
      clock.advance(MINUTE)
    }
    // The loop leaves the clock at minute 5, so 55 minutes remain.
    expect(await sendForgot(tel)).toEqual(tooFrequent('55分钟'))
    clock.advance(HOUR)
    expect(await sendForgot(tel)).toEqual(SENT)
  })

  test('the captcha comes first: missing or wrong, nothing is sent and nothing is counted', async () => {
    const m = await member(registerShipper)
    const uuid = newDevice()
    // Read only to pick a wrong code that surely differs: 1111, or 2222 if 1111 happens to be
    // right.
    const right = await captcha(app, uuid)
    const cases: [Record<string, string>, object][] = [
      [
        { tel: m.tel, uuid },
        { status: 0, msg: '请填写图形验证码' },
      ],
      [
        { tel: m.tel, uuid, verify: right === '1111' ? '2222' : '1111' },
        { status: 0, msg: '验证码错误或已过期，请重新输入' },
      ],
    ]
    for (const [fields, answer] of cases) expect(await form(app, '/App/Login/sendForgotMsg', fields)).toEqual(answer)
    expect(sentTo(m.tel).map((s) => s.purpose)).toEqual(['register'])
    // the refusals used up neither the phone's minute nor anything else
    expect(await sendForgot(m.tel)).toEqual(SENT)
  })

  test('one address may ask for twenty numbers an hour', async () => {
    const ip = '192.0.2.40'
    // Every request names a new number, so no phone limit is in play and the wait is a phone's
    // usual 60 seconds as long as the address has requests left.
    for (let i = 0; i < 19; i++) expect(await sendForgot(newTel(), ip)).toEqual(SENT)
    // the twentieth says the address may ask again in an hour, whatever number it names
    expect(await sendForgot(newTel(), ip)).toEqual({ ...SENT, wait: 3600 })
    clockOf(app).advance(10 * MINUTE)
    expect(await sendForgot(newTel(), ip)).toEqual(tooFrequent('50分钟'))
    // The same moment from another address is fine, so the count belongs to the address and not to
    // the server.
    expect(await sendForgot(newTel())).toEqual(SENT)
    // With the 10 minutes before, this makes exactly one hour, when the address may ask again.
    clockOf(app).advance(50 * MINUTE)
    expect(await sendForgot(newTel(), ip)).toEqual(SENT)
  })

  test('a number breaking the mobile rule is refused by name', async () => {
    // Ten digits, one short of a mainland mobile number.
    expect(await sendForgot('1381234567')).toEqual({ status: 0, msg: '手机号格式不正确' })
  })
})

describe('resetPassword', () => {
  test('the reset code sets the new password and ends the session', async () => {
    const m = await member(registerShipper)
    await sendForgot(m.tel)
    expect(await reset(m.tel, lastSmsCode(app, m.tel), 'brand-new')).toEqual({
      status: 1,
      msg: '密码已重设，请重新登录',
    })
    // The session from before the reset has to go, or whoever held it would stay logged in after
    // the owner took the account back.
    expect(await resumes(m)).toBe(false)
    expect(await loginMember(app, m)).toMatchObject({ status: 0 })
    expect(await loginMember(app, { tel: m.tel, password: 'brand-new' })).toMatchObject({ status: 1 })
    // the code is spent
    expect(await reset(m.tel, lastSmsCode(app, m.tel), 'other-pass')).toEqual(STALE)
  })

  test('a wrong code changes nothing and counts a try; a code of another purpose does not reset', async () => {
    const m = await member(registerShipper)
    await sendForgot(m.tel)
    const code = lastSmsCode(app, m.tel)
    expect(await reset(m.tel, wrongCode(code))).toEqual(WRONG_CODE)
    expect(await resumes(m)).toBe(true)
    expect(await loginMember(app, m)).toMatchObject({ status: 1 })

    // A second member is sent a code for a phone change. Its digits are right, yet the reset
    // answers as if no code existed, because codes are kept apart by purpose.
    const other = await member(registerShipper)
    expect(await sendCheck(other)).toEqual(SENT)
    expect(await reset(other.tel, lastSmsCode(app, other.tel))).toEqual(STALE)
  })

  test('a reset lets the owner in at once, however many failures others piled up', async () => {
    const m = await member(registerShipper)
    const wrong = { tel: m.tel, password: 'wrong-1' }
    // Twenty addresses with five failures each make 100 for the account. Five is also what makes a
    // single address wait, so the owner's address, the first of the twenty, is held up as well.
    for (let address = 0; address < 20; address++) {
      for (let i = 0; i < 5; i++) await loginMember(app, wrong, { ip: `198.51.100.${address}` })
    }
    // his own address waits, and new phones are shut out
    const ownIp = '198.51.100.0'
    // The password is right here, so the refusal proves that the wait is in force before the
    // reset.
    expect((await loginMember(app, m, { ip: ownIp })).msg).toMatch(/^登录失败次数过多/)
    expect(await sendForgot(m.tel, ownIp)).toEqual(SENT)
    expect(await reset(m.tel, lastSmsCode(app, m.tel), 'after-reset', ownIp)).toMatchObject({ status: 1 })
    // The clock has not moved since the refusal above, so it is the reset, and not time, that
    // lifted the wait.
    expect(await loginMember(app, { tel: m.tel, password: 'after-reset' }, { ip: ownIp })).toMatchObject({
      status: 1,
    })
  })

  test('an address may fail thirty resets or registrations an hour; right codes and numbers without one do not count', async () => {
    const ip = '192.0.2.60'
    const registration = { password: 'secret1', messagecode: '123456', tuijian: '', usertype: '2', clientid: '' }
    const register = async (tel: string) =>
      (await post(app, '/App/Login/register', { tel, ...registration }, { remoteAddress: ip })).env
    // nothing to guess at: answered from a read, not counted
    for (let i = 0; i < 40; i++) expect(await reset(newTel(), '123456', 'fresh-pass', ip)).toEqual(STALE)
    const m = await member(registerShipper)
    await sendForgot(m.tel)
    // If this success counted, the 29 registrations below would bring the total to 30 and the
    // wrong guess after them would already be turned away.
    expect(await reset(m.tel, lastSmsCode(app, m.tel), 'fresh-pass', ip)).toMatchObject({ status: 1 })

    // numbers found registered, and wrong guesses at a live code, count
    for (let i = 0; i < 29; i++) expect(await register(m.tel)).toEqual({ status: 0, msg: '该手机号已注册' })
    const other = await member(registerShipper)
    await sendForgot(other.tel)
    // The thirtieth failure: 29 registrations and this guess. It still gets its normal answer; the
    // limit shows from the next attempt on.
    expect(await reset(other.tel, wrongCode(lastSmsCode(app, other.tel)), 'fresh-pass', ip)).toEqual(WRONG_CODE)
    const tooMany = { status: 0, msg: '尝试次数过多，请稍后再试' }
    // Registration and reset share one count, so both are now refused, for a new number and for a
    // right code alike.
    expect(await register(newTel())).toEqual(tooMany)
    // The refusal comes before the code is used up: the same code succeeds from another address
    // just below.
    expect(await reset(other.tel, lastSmsCode(app, other.tel), 'fresh-pass', ip)).toEqual(tooMany)
    // another address is not held up, and an hour later this one may try again
    expect(await reset(other.tel, lastSmsCode(app, other.tel))).toMatchObject({ status: 1 })
    clockOf(app).advance(HOUR)
    expect(await register(m.tel)).toEqual({ status: 0, msg: '该手机号已注册' })
  })

  test('an unknown number answers as a number without a code', async () => {
    // The same answer a member gets whose code is spent, so it does not tell whether the number is
    // registered.
    expect(await reset(newTel(), '123456')).toEqual(STALE)
  })

  test('a new password under 6 characters is refused before the code is looked at', async () => {
    const m = await member(registerShipper)
    await sendForgot(m.tel)
    const code = lastSmsCode(app, m.tel)
    expect(await reset(m.tel, code, '12345')).toEqual({ status: 0, msg: '新密码至少6位' })
    // The same code still works after the refusal, so a password that is too short does not cost
    // the user a new message.
    expect(await reset(m.tel, code, '123456')).toMatchObject({ status: 1 })
  })
})

describe('changePassword', () => {
  test('with the right old password: the new one works, the old one and the session do not', async () => {
    const m = await member(registerCarrier)
    const { http, env } = await changePassword(m, {
      oldpassword: m.password,
      newpassword: 'changed1',
      renewpassword: 'changed1',
    })
    expect(http).toBe(200)
    expect(env).toEqual({ status: 1, msg: '密码修改成功，请重新登录' })
    // Even the session that made the change ends, which is why the reply asks for a new login.
    expect(await resumes(m)).toBe(false)
    expect(await loginMember(app, m)).toMatchObject({ status: 0 })
    expect(await loginMember(app, { tel: m.tel, password: 'changed1' })).toMatchObject({ status: 1 })
  })

  // Each row breaks one rule and expects that rule's own message. The five-character password is
  // repeated correctly, so only its length is wrong, and an empty repeat is reported as missing,
  // not as different.
  test.each<[string, Record<string, string>, string]>([
    [
      'a wrong old password',
      { oldpassword: 'not-it', newpassword: 'changed1', renewpassword: 'changed1' },
      '原始密码错误',
    ],
    [
      'old equal to new',
      { oldpassword: 'secret1', newpassword: 'secret1', renewpassword: 'secret1' },
      '输入的原始密码和新密码相同',
    ],
    [
      'a repeat that differs',
      { oldpassword: 'secret1', newpassword: 'changed1', renewpassword: 'changed2' },
      '两次输入的新密码不一致',
    ],
    ['a new password of 5', { oldpassword: 'secret1', newpassword: 'abcde', renewpassword: 'abcde' }, '新密码至少6位'],
    ['an empty repeat', { oldpassword: 'secret1', newpassword: 'changed1', renewpassword: '' }, '请填写确认密码'],
  ])('%s is refused and the session goes on', async (_name, fields, msg) => {
    const m = await member(registerShipper)
    expect((await changePassword(m, fields)).env).toEqual({ status: 0, msg })
    expect(await resumes(m)).toBe(true)
    expect(await loginMember(app, m)).toMatchObject({ status: 1 })
  })

  test('another member’s userid is refused', async () => {
    const m = await member(registerShipper)
    const other = await registerShipper(app)
    // Posted directly because changePassword fills in the caller's own id. The session is live and
    // the old password is the caller's, so only the foreign userid can cause the 403.
    const { http, env } = await post(app, '/App/Login/changePassword', {
      userid: String(other.id),
      oldpassword: m.password,
      newpassword: 'changed1',
      renewpassword: 'changed1',
      ...identityOf(m),
    })
    expect(env).toEqual({ status: 0, msg: '只能操作本人的账号' })
    expect(http).toBe(403)
    // The other member's password still works, so nothing was written before the refusal.
    expect(await loginMember(app, other)).toMatchObject({ status: 1 })
  })

  test('guesses of the old password count as failed logins of the account from that address', async () => {
    const m = await member(registerShipper)
    const ip = '192.0.2.50'
    const guess = { oldpassword: 'guess', newpassword: 'changed1', renewpassword: 'changed1' }
    for (let i = 0; i < 5; i++) expect((await changePassword(m, guess, ip)).env.msg).toBe('原始密码错误')
    const waiting = { status: 0, msg: '登录失败次数过多，请30秒后再试' }
    // The old password is right this time and is still refused, so the wait is checked ahead of
    // the password.
    expect((await changePassword(m, { ...guess, oldpassword: m.password }, ip)).env).toEqual(waiting)
    // Logging in from that address waits too: both ways share one count. With separate counts, a
    // held session would give extra guesses at the password.
    expect(await loginMember(app, m, { ip })).toEqual(waiting)
    // the member's phone elsewhere is not held up
    expect(await loginMember(app, m)).toMatchObject({ status: 1 })
  })

  test('without a live session nothing changes', async () => {
    const m = await member(registerShipper)
    // The id and the old password are right and only the sign is made up, so the refusal rests on
    // the session alone. It answers 401, where a live session naming another member gets 403.
    const { http, env } = await post(app, '/App/Login/changePassword', {
      userid: String(m.id),
      oldpassword: m.password,
      newpassword: 'changed1',
      renewpassword: 'changed1',
      personid: String(m.id),
      sign: 'x'.repeat(43),
    })
    expect(env).toEqual(SESSION_INVALID)
    expect(http).toBe(401)
  })
})

describe('getUserTel', () => {
  test('answers the caller’s own number, and refuses another member’s id', async () => {
    const m = await member(registerCarrier)
    const other = await registerCarrier(app)
    // The identity stays that of m while the userid varies, so the two calls differ only in whose
    // number is asked for.
    const ask = (userid: number) => form(app, '/App/Login/getUserTel', { userid: String(userid), ...identityOf(m) })
    expect(await ask(m.id)).toEqual({ status: 1, msg: '获取成功', tel: m.tel })
    expect(await ask(other.id)).toEqual({ status: 0, msg: '只能操作本人的账号' })
  })
})

describe('sendCheckMsg and changeTel', () => {
  test('the code goes to the bound number whatever number is named', async () => {
    const m = await member(registerShipper)
    const elsewhere = newTel()
    // The reply does not say that the named number was passed over. The proof has to come from the
    // phone the account is bound to now, or a session alone would be enough to move the account.
    expect(await sendCheck(m, elsewhere)).toEqual(SENT)
    expect(sentTo(elsewhere)).toHaveLength(0)
    expect(sentTo(m.tel).at(-1)?.purpose).toBe('changetel')
    expect(await sendCheck(m)).toEqual(tooFrequent('1分钟'))
  })

  test('the right code binds the new number: logins use it, the old session and number are gone', async () => {
    const m = await member(registerShipper)
    await sendCheck(m)
    const newtel = newTel()
    // The code is read from the messages of the old number; the new one takes no code in this
    // step.
    const { http, env } = await changeTel(m, lastSmsCode(app, m.tel), newtel)
    expect(http).toBe(200)
    expect(env).toEqual({ status: 1, msg: '手机号修改成功，请重新登录' })
    expect(await resumes(m)).toBe(false)
    expect(await loginMember(app, m)).toMatchObject({ status: 0 })
    // The id is compared as well, to show that the same account answers under the new number and
    // not a new one.
    expect(await loginMember(app, { tel: newtel, password: m.password })).toMatchObject({
      status: 1,
      info: { id: m.id },
    })
    // the old number is free for a new account
    clockOf(app).advance(MINUTE)
    expect((await registerShipper(app, { tel: m.tel })).id).not.toBe(m.id)
  })

  test('a number another member uses is refused, and costs the code', async () => {
    const m = await member(registerShipper)
    const other = await registerCarrier(app)
    await sendCheck(m)
    const code = lastSmsCode(app, m.tel)
    expect((await changeTel(m, code, other.tel)).env).toEqual({ status: 0, msg: '该手机号已注册' })
    // The failed change spent the code, so a free number now needs a new one. Otherwise a single
    // code could be used to ask about one number after another.
    expect((await changeTel(m, code, newTel())).env).toEqual(STALE)
    expect(await loginMember(app, other)).toMatchObject({ status: 1, info: { id: other.id } })
    expect(await resumes(m)).toBe(true)
  })

  test('a taken number is not revealed without the right code', async () => {
    const m = await member(registerShipper)
    const other = await registerShipper(app)
    await sendCheck(m)
    const code = lastSmsCode(app, m.tel)
    // The code is judged before the number, so a wrong code gets this answer even though the
    // number is taken.
    expect((await changeTel(m, wrongCode(code), other.tel)).env).toEqual(WRONG_CODE)
  })

  // The rows are functions because the code and the bound number exist only once the test has made
  // its member. Each returns the code to send and the new number to ask for.
  test.each<[string, (m: Member, code: string) => [string, string], string]>([
    ['the bound number itself', (m, code) => [code, m.tel], '新手机号码不能和原始手机号相同'],
    ['a wrong code', (_m, code) => [wrongCode(code), newTel()], '短信验证码错误'],
    ['a number breaking the mobile rule', (_m, code) => [code, '19912345678'], '新手机号格式不正确'],
  ])('%s is refused and the number stays', async (_name, make, msg) => {
    const m = await member(registerCarrier)
    await sendCheck(m)
    const [code, newtel] = make(m, lastSmsCode(app, m.tel))
    expect((await changeTel(m, code, newtel)).env).toEqual({ status: 0, msg })
    expect(await resumes(m)).toBe(true)
    // Asks the server for the bound number, so the test does not rest on the refusal message
    // alone.
    expect(await form(app, '/App/Login/getUserTel', { userid: String(m.id), ...identityOf(m) })).toMatchObject({
      tel: m.tel,
    })
  })

  test('a reset code does not change the number', async () => {
    const m = await member(registerShipper)
    await sendForgot(m.tel)
    // The other direction of the purpose rule: a code sent for a reset is right in its digits but
    // counts as no code for a phone change.
    expect((await changeTel(m, lastSmsCode(app, m.tel), newTel())).env).toEqual(STALE)
  })
})
