// Password hashing under load: one hash at a time here and none waiting, so whatever arrives beyond it
// is answered busy at once; SMS codes are judged before any hash, so a wrong code never needs a turn and
// a right one outlives a busy answer.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { PasswordHasher } from '../src/domain/passwords.ts'
import {
  buildTestApp,
  captcha,
  clockOf,
  type Envelope,
  lastSmsCode,
  loginMember,
  type Member,
  MINUTE,
  newDevice,
  newTel,
  post,
  registerShipper,
  requestResetCode,
  requestSmsCode,
} from './support.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp({ config: { hashConcurrency: 1, hashQueue: 0 } })
})
afterAll(() => app.close())

const BUSY = { status: 0, msg: '服务器繁忙，请稍后再试' }
const FAILED = { status: 0, msg: '手机号或密码错误' }

/** A member whose stored hash has the real cost (128 MiB, a few hundred ms): checking it holds the turn. */
async function costlyMember(): Promise<Member> {
  const m = await registerShipper(app)
  const hash = await new PasswordHasher().hash(m.password)
  await app.db.updateTable('members').set({ password_hash: hash }).where('id', '=', m.id).execute()
  return m
}

/** Logins of `m` with a wrong password, all sent at once, from one address. */
async function wrongLoginsAtOnce(m: Member, n: number, ip = '192.0.2.70'): Promise<Envelope[]> {
  const tries = []
  for (let i = 0; i < n; i++) {
    const uuid = newDevice()
    tries.push({ uuid, tel: m.tel, password: 'wrong-1', verify: await captcha(app, uuid), clientid: '' })
  }
  const replies = await Promise.all(tries.map((f) => post(app, '/App/Login/checkLogin', f, { remoteAddress: ip })))
  return replies.map((r) => r.env)
}

/** Starts a costly check and returns once it holds the turn (a cheap login is then answered busy). */
async function holdTheTurn(): Promise<{ holding: Promise<unknown> }> {
  const m = await costlyMember()
  const cheap = await registerShipper(app)
  const holding = loginMember(app, { tel: m.tel, password: 'wrong-1' })
  for (let i = 0; i < 50; i++) {
    if ((await loginMember(app, cheap)).msg === BUSY.msg) return { holding }
  }
  throw new Error('the costly check never held the turn')
}

test('hashes beyond the one running are answered busy at once, and count as no failed login', async () => {
  const m = await costlyMember()
  const replies = await wrongLoginsAtOnce(m, 3)
  expect(replies.filter((r) => r.msg === FAILED.msg)).toHaveLength(1)
  expect(replies.filter((r) => r.msg === BUSY.msg)).toHaveLength(2)
  // four more failures from that address are free; the fifth then has to wait
  for (let i = 0; i < 4; i++) expect((await wrongLoginsAtOnce(m, 1))[0]).toEqual(FAILED)
  expect((await wrongLoginsAtOnce(m, 1))[0].msg).toBe('登录失败次数过多，请30秒后再试')
})

test.each([
  ['registration', '/App/Login/register', 'messagecode'],
  ['password reset', '/App/Login/resetPassword', 'smscode'],
] as const)(
  '%s while the turn is taken: a wrong code is judged at once, a right one is kept',
  async (kind, url, field) => {
    const tel = kind === 'registration' ? newTel() : (await registerShipper(app)).tel
    clockOf(app).advance(MINUTE)
    await (kind === 'registration' ? requestSmsCode(app, tel) : requestResetCode(app, tel))
    const code = lastSmsCode(app, tel)
    const fields = (smscode: string) => ({
      tel,
      [field]: smscode,
      ...(kind === 'registration'
        ? { password: 'secret1', tuijian: '', usertype: '2', clientid: '' }
        : { newpassword: 'secret2' }),
    })
    const send = async (smscode: string) => (await post(app, url, fields(smscode))).env

    const { holding } = await holdTheTurn()
    const [wrong, right] = await Promise.all([send(code === '000000' ? '111111' : '000000'), send(code)])
    expect(wrong).toEqual({ status: 0, msg: '短信验证码错误' })
    expect(right).toEqual(BUSY)
    await holding
    expect(await send(code)).toMatchObject({ status: 1 })
  },
)
