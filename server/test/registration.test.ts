// Registration: the SMS code (captcha first, send limits, where the code goes and where it never goes)
// and the register action itself (code checks, duplicates, the session it starts).
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  buildTestApp,
  captcha,
  captureLog,
  clockOf,
  form,
  HOUR,
  lastSmsCode,
  loginMember,
  MINUTE,
  newDevice,
  newTel,
  post,
  registerShipper,
  requestSmsCode,
  smsOf,
} from './support.ts'

/**
 * One app serves the tests up to the log section, so they share its database, its clock and its
 * list of sent messages. The clock is only ever moved forward. Each test therefore takes its own
 * number from newTel, and limits counted per phone start afresh.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/** A refused send says how long to wait; an accepted one, in `wait`, the seconds until the next is sent. */
const tooFrequent = (wait: string) => ({ status: 0, msg: `发送过于频繁，请${wait}后再试` })
/**
 * The wait is in seconds and holds while the one-minute limit is what delays the next send. When
 * the hourly limit reaches further, a test overrides the field.
 */
const SENT = { status: 1, msg: '验证码已发送', wait: 60 }

const sentTo = (tel: string) => smsOf(app).sent.filter((m) => m.tel === tel)

/**
 * Resolves to the HTTP status and the reply envelope. The extra fields are spread last, so they
 * replace defaults such as usertype '2'. No code is requested here: a caller that wants to succeed
 * must have had one sent to this phone first.
 */
const registerWith = (tel: string, messagecode: string, extra: Record<string, string> = {}) =>
  post(app, '/App/Login/register', {
    tel,
    password: 'secret',
    messagecode,
    tuijian: '',
    usertype: '2',
    clientid: '',
    ...extra,
  })

describe('sendMessage', () => {
  test('sends a six-digit code to the phone, and keeps only its hash', async () => {
    const tel = newTel()
    expect(await requestSmsCode(app, tel)).toEqual(SENT)
    const [m] = sentTo(tel)
    expect(m.purpose).toBe('register')
    // The code is read out of the message text itself. A text without six digits in a row gives
    // undefined, which the next check refuses.
    const code = m.text.match(/\d{6}/)?.[0]
    expect(code).toMatch(/^\d{6}$/)
    const rows = await app.db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).execute()
    expect(rows).toHaveLength(1)
    // The whole row is serialised, so the plain code would be found in whichever column it was
    // kept.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  test('a registered phone gets no code', async () => {
    const member = await registerShipper(app)
    // Counted after the registration, so messages sent on the way to the account do not matter and
    // only a further one fails the test.
    const before = sentTo(member.tel).length
    const uuid = newDevice()
    const { http, env } = await post(app, '/App/Login/sendMessage', {
      tel: member.tel,
      verify: await captcha(app, uuid),
      uuid,
    })
    expect(env).toEqual({ status: 0, msg: '该手机号已注册' })
    expect(http).toBe(409)
    expect(sentTo(member.tel)).toHaveLength(before)
  })

  test('a wrong captcha sends nothing', async () => {
    const tel = newTel()
    const uuid = newDevice()
    const right = await captcha(app, uuid)
    // The wrong answer is chosen against the right one, so it cannot match by chance: '1111' is
    // sent unless that is the answer, then '2222'.
    const env = await form(app, '/App/Login/sendMessage', { tel, verify: right === '1111' ? '2222' : '1111', uuid })
    expect(env).toEqual({ status: 0, msg: '验证码错误或已过期，请重新输入' })
    expect(sentTo(tel)).toHaveLength(0)
  })

  // The limit is checked to the millisecond. At 20 s, 40 s remain; at 59,999 ms the last
  // millisecond is rounded up to one second; at 60,000 ms the send goes through. The refused
  // attempts in between do not push the wait back, and only the two accepted ones reach the phone.
  test('one send a minute per phone', async () => {
    const tel = newTel()
    const clock = clockOf(app)
    expect(await requestSmsCode(app, tel)).toEqual(SENT)
    clock.advance(20_000)
    const uuid = newDevice()
    expect(await post(app, '/App/Login/sendMessage', { tel, verify: await captcha(app, uuid), uuid })).toEqual({
      http: 429,
      env: tooFrequent('40秒'),
    })
    clock.advance(MINUTE - 20_000 - 1)
    expect(await requestSmsCode(app, tel)).toEqual(tooFrequent('1秒'))
    clock.advance(1)
    expect(await requestSmsCode(app, tel)).toEqual(SENT)
    expect(sentTo(tel)).toHaveLength(2)
    // another phone is not held up by this one
    expect(await requestSmsCode(app, newTel())).toEqual(SENT)
  })

  test('five sends an hour per phone', async () => {
    const tel = newTel()
    const clock = clockOf(app)
    // Sends at minutes 0, 1, 2 and 3. The minute added after each keeps the one-minute limit out
    // of the way, so the fifth falls at minute 4.
    for (let i = 0; i < 4; i++) {
      expect(await requestSmsCode(app, tel)).toEqual(SENT)
      clock.advance(MINUTE)
    }
    // the fifth is the hour's last: the next waits until the first is an hour old, 56 minutes on
    expect(await requestSmsCode(app, tel)).toEqual({ ...SENT, wait: 56 * 60 })
    clock.advance(MINUTE)
    expect(await requestSmsCode(app, tel)).toEqual(tooFrequent('55分钟'))
    // The clock stands at minute 5, so this brings it to one millisecond before the first send is
    // an hour old.
    clock.advance(HOUR - 5 * MINUTE - 1)
    expect(await requestSmsCode(app, tel)).toEqual(tooFrequent('1秒'))
    clock.advance(1)
    // At minute 60 the first send no longer counts. The usual wait of 60 is right for both limits:
    // the send of minute 1 leaves the hour at minute 61, just when the minute after this send is
    // over.
    expect(await requestSmsCode(app, tel)).toEqual(SENT)
    expect(sentTo(tel)).toHaveLength(6)
  })

  test('parallel requests for one phone send one code', async () => {
    const tel = newTel()
    const requests = []
    // The captchas are fetched beforehand, one device each, so only the sends run at once and each
    // carries a right answer. What refuses three of them is then the phone's limit.
    for (let i = 0; i < 4; i++) {
      const uuid = newDevice()
      requests.push({ tel, uuid, verify: await captcha(app, uuid) })
    }
    const replies = await Promise.all(requests.map((fields) => form(app, '/App/Login/sendMessage', fields)))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    // With the full 60 seconds still to go, the wait is worded as one minute, not as 60秒.
    expect(replies.filter((r) => r.msg === tooFrequent('1分钟').msg)).toHaveLength(3)
    expect(sentTo(tel)).toHaveLength(1)
  })

  test('a send the provider fails is reported, and neither works nor counts', async () => {
    const tel = newTel()
    // The switch belongs to the shared app, so it is put back in the finally block even when a
    // check fails; left on, it would break the sends of later tests.
    smsOf(app).fail = true
    try {
      const uuid = newDevice()
      const { http, env } = await post(app, '/App/Login/sendMessage', { tel, verify: await captcha(app, uuid), uuid })
      expect(env).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试' })
      expect(http).toBe(500)
    } finally {
      smsOf(app).fail = false
    }
    // A live code would answer a wrong guess with 短信验证码错误. The expired message shows that the
    // failed send left no usable code behind.
    expect((await registerWith(tel, '123456')).env).toEqual({ status: 0, msg: '短信验证码已失效，请重新获取' })
    // no wait: the failed send did not use up the minute
    expect(await requestSmsCode(app, tel)).toEqual(SENT)
  })
})

describe('register', () => {
  test.each([
    ['2', 'shipper'],
    ['1', 'line carrier'],
  ])('usertype %s (%s) starts a session that autoLogin resumes', async (usertype, _role) => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    const { http, env } = await registerWith(tel, lastSmsCode(app, tel), { usertype, password: 'abc123' })
    expect(http).toBe(200)
    // Here info is the new member's id, sent back below as userid; in the replies to autoLogin and
    // login it is an object.
    expect(env).toMatchObject({ status: 1, msg: '注册成功', info: expect.any(Number), sign: expect.any(String) })

    const auto = await form(app, '/App/Login/autoLogin', {
      userid: String(env.info),
      sign: env.sign as string,
      clientid: '',
    })
    // The same sign comes back, so the session is resumed and not replaced by a new one.
    expect(auto).toMatchObject({ status: 1, sign: env.sign, info: { status: 0, pushswitch: 0 } })

    const login = await loginMember(app, { tel, password: 'abc123' })
    expect(login).toMatchObject({ status: 1, info: { id: env.info, usertype: Number(usertype), status: 0 } })
  })

  test('the password is stored only as a hash', async () => {
    const member = await registerShipper(app, { password: 'plain-secret' })
    const row = await app.db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('plain-secret')
  })

  test('wrong codes are counted: four leave the code alive, the fifth kills it', async () => {
    // Each round uses a new phone and ends with the right code. The fifth wrong try is still
    // answered as merely wrong; that it killed the code shows only at the next try.
    for (const [wrongTries, outcome] of [
      [4, { status: 1 }],
      [5, { status: 0, msg: '短信验证码已失效，请重新获取' }],
    ] as const) {
      const tel = newTel()
      await requestSmsCode(app, tel)
      const code = lastSmsCode(app, tel)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < wrongTries; i++) {
        expect((await registerWith(tel, wrong)).env).toEqual({ status: 0, msg: '短信验证码错误' })
      }
      expect((await registerWith(tel, code)).env).toMatchObject(outcome)
    }
  })

  test('wrong codes sent at once are all counted', async () => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    const code = lastSmsCode(app, tel)
    const wrong = code === '000000' ? '111111' : '000000'
    // Were the tries counted by a read followed by a separate write, parallel ones could overwrite
    // each other's count and more than five would be told the code is wrong. Exactly five are, and
    // then even the right code is refused.
    const replies = await Promise.all(Array.from({ length: 8 }, () => registerWith(tel, wrong)))
    expect(replies.filter((r) => r.env.msg === '短信验证码错误')).toHaveLength(5)
    expect((await registerWith(tel, code)).env).toEqual({ status: 0, msg: '短信验证码已失效，请重新获取' })
  })

  // The lifetime excludes its end: at 600,000 ms the code is dead, at 599,999 ms it still
  // registers.
  test.each([
    ['ten minutes later', 10 * MINUTE, { status: 0, msg: '短信验证码已失效，请重新获取' }],
    ['just under ten minutes', 10 * MINUTE - 1, { status: 1 }],
  ])('a code %s', async (_name, later, outcome) => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    clockOf(app).advance(later)
    expect((await registerWith(tel, lastSmsCode(app, tel))).env).toMatchObject(outcome)
  })

  test('only the newest code counts, and only for its own phone', async () => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    const old = lastSmsCode(app, tel)
    // Without this minute the second request would be refused and the first code would stay the
    // newest.
    clockOf(app).advance(MINUTE)
    await requestSmsCode(app, tel)
    const current = lastSmsCode(app, tel)
    // Two random codes can be equal; the old one would then register the phone, so the check is
    // skipped. Otherwise this is one wrong try, which leaves the current code alive for the last
    // check.
    if (old !== current) expect((await registerWith(tel, old)).env).toEqual({ status: 0, msg: '短信验证码错误' })
    expect((await registerWith(newTel(), current)).env).toEqual({ status: 0, msg: '短信验证码已失效，请重新获取' })
    expect((await registerWith(tel, current)).env).toMatchObject({ status: 1 })
  })

  test('a phone registers once', async () => {
    const member = await registerShipper(app)
    // No code was requested after the registration, yet the reply names the phone and not the
    // code: a taken number is reported first, whatever the usertype.
    const { http, env } = await registerWith(member.tel, '123456', { usertype: '1' })
    expect(env).toEqual({ status: 0, msg: '该手机号已注册' })
    expect(http).toBe(409)
  })

  test('two registrations of one phone at once make exactly one account', async () => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    const code = lastSmsCode(app, tel)
    const replies = await Promise.all([
      registerWith(tel, code),
      registerWith(tel, code, { usertype: '1' }),
      registerWith(tel, code),
    ])
    expect(replies.filter((r) => r.env.status === 1)).toHaveLength(1)
    // Which refusal a loser gets depends on how far the winner had come, so either is accepted.
    // The row count below is what proves there is one account.
    for (const r of replies.filter((x) => x.env.status !== 1)) {
      expect(['该手机号已注册', '短信验证码已失效，请重新获取']).toContain(r.env.msg)
    }
    const rows = await app.db.selectFrom('members').select('id').where('tel', '=', tel).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('the log', () => {
  test('holds no SMS code, password or login token', async () => {
    // The most verbose level is used, so lines that quieter levels drop are searched too.
    const logged = await buildTestApp({ config: { logLevel: 'trace' } })
    try {
      const lines = captureLog(logged)
      const tel = newTel()
      await requestSmsCode(logged, tel)
      const code = lastSmsCode(logged, tel)
      const reg = await form(logged, '/App/Login/register', {
        tel,
        password: 'LogSecret9',
        messagecode: code,
        tuijian: '',
        usertype: '2',
        clientid: '',
      })
      expect(reg.status).toBe(1)
      const login = await loginMember(logged, { tel, password: 'LogSecret9' })
      // The reply is not checked: the call is there to send a login token through a request that
      // is logged.
      await form(logged, '/App/Login/autoLogin', { userid: String(reg.info), sign: login.sign as string })

      const text = lines.join('')
      // Proves that the requests were captured; an empty log would pass the checks for secrets.
      expect(text).toContain('/App/Login/register')
      for (const secret of [code, 'LogSecret9', reg.sign as string, login.sign as string])
        expect(text).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })

  test('a request writes its lines under its own id at info, and none above it', async () => {
    for (const level of ['info', 'warn'] as const) {
      const logged = await buildTestApp({ config: { logLevel: level } })
      try {
        const written = captureLog(logged)
        await requestSmsCode(logged, newTel())
        const byRequest = new Map<string, string[]>()
        // Lines without a request id, which belong to no request, are left out of the grouping.
        for (const line of written.map((l) => JSON.parse(l) as { reqId?: string; msg: string })) {
          if (line.reqId) byRequest.set(line.reqId, [...(byRequest.get(line.reqId) ?? []), line.msg])
        }
        if (level === 'warn') expect(byRequest.size).toBe(0)
        else {
          // Guards the loop below, which would pass on an empty map. Each request must then have
          // exactly these two messages in this order, so an extra line fails as well.
          expect(byRequest.size).toBeGreaterThanOrEqual(2)
          for (const msgs of byRequest.values()) expect(msgs).toEqual(['incoming request', 'request completed'])
        }
      } finally {
        await logged.close()
      }
    }
  })

  test('redacts secret fields wherever they travel in a logged object', async () => {
    const logged = await buildTestApp({ config: { logLevel: 'info' } })
    try {
      const lines = captureLog(logged)
      // The secrets sit at three depths: at the top, inside body, and one level further down.
      logged.log.info(
        { password: 'p-1', sign: 's-2', body: { messagecode: '123456', nested: { token: 't-3' } } },
        'probe',
      )
      const text = lines.join('')
      // Both texts must appear, which shows that the line was written with its values replaced and
      // not simply dropped.
      expect(text).toContain('probe')
      expect(text).toContain('[redacted]')
      for (const secret of ['p-1', 's-2', '123456', 't-3']) expect(text).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
