// The operator's review: a save puts the account under review, approve clears it, reject sends it back
// with a reason that the member is told and that every function for cleared accounts then answers.
import type { FastifyInstance } from 'fastify'
import { action, type ActionDef } from '@tarrowin/contract'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { requireNormalAccount } from '../src/domain/reviews.ts'
import { commands, runOperator } from '../src/operator.ts'
import {
  buildTestApp,
  clockOf,
  form,
  identityOf,
  loginMember,
  type Member,
  MINUTE,
  newTel,
  operatorContext,
  profileForm,
  PushPhone,
  registerCarrier,
  registerShipper,
  submitProfile,
  uploadDocument,
} from './support.ts'

// A function only a cleared account may use, as posting and bidding are.
const probe = action({ path: '/App/Probe/normalOnly', identity: 'member', request: {}, reply: {} })

/**
 * One app and database serve all the tests here, so each test registers its own members and
 * asserts on those.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp({
    // The probe is added before the app is ready, because Fastify accepts no new routes after
    // that.
    beforeReady: (a) =>
      a.action(probe as ActionDef, async (_input, caller) => {
        // The result is not used, so a refusal has to leave as a throw; only a cleared account
        // gets to the 'ok' below.
        requireNormalAccount((caller as { member: Parameters<typeof requireNormalAccount>[0] }).member)
        return { msg: 'ok' }
      }),
  })
})
afterAll(() => app.close())

/**
 * Runs an operator command inside the test process, against the same app. Each call gets its own
 * context, so `out` holds the lines of this run alone.
 */
async function run(...argv: string[]) {
  const { ctx, lines } = operatorContext(app)
  const code = await runOperator(argv, ctx)
  return { code, out: lines.join('\n') }
}

const useFunction = (m: Member) => form(app, '/App/Probe/normalOnly', identityOf(m))
/**
 * Reads the stored status past the API. The values met here: 0 for never submitted or sent back, 3
 * for under review, 1 for cleared; the refusal cases use 2 and 9 for blocked accounts.
 */
const statusOf = async (m: Member) =>
  (await app.db.selectFrom('members').select('status').where('id', '=', m.id).executeTakeFirstOrThrow()).status
/**
 * Writes the status directly, to reach states such as blocked without going through the commands
 * under test.
 */
const setStatus = (m: Member, status: number) =>
  app.db.updateTable('members').set({ status }).where('id', '=', m.id).execute()

/** A logged-in member whose phone is connected to the push gateway, bound to its login. */
async function onlineMember(register: typeof registerShipper) {
  const m = await register(app)
  const phone = await PushPhone.connect(app)
  // The login comes before the hello, which carries its sign. It also replaces the sign the member
  // had from registering, so the member returned carries the new one.
  const login = await loginMember(app, m)
  const pair = await phone.hello({ sign: login.sign as string })
  return { m: { ...m, sign: login.sign as string }, phone, pair }
}

describe('the review path', () => {
  test('save, approve: under review, then cleared and told so', async () => {
    const { m, phone } = await onlineMember(registerShipper)
    // Status 0 with no reason asks for the profile; after a reject the same status answers with
    // the reason instead.
    expect((await useFunction(m)).msg).toBe('请先完善资料')

    await submitProfile(app, 'Huozhu', m)
    expect(await statusOf(m)).toBe(3)
    expect(await useFunction(m)).toEqual({ status: 0, msg: '账号资料审核中,无法使用此功能哦' })
    expect((await run('list-review')).out).toContain(m.tel)

    const approved = await run('approve', m.tel)
    expect(approved).toMatchObject({ code: 0 })
    expect(approved.out).toContain(`已审核通过：${m.tel}（货主，编号 ${m.id}）`)
    expect(await statusOf(m)).toBe(1)
    expect(await useFunction(m)).toEqual({ status: 1, msg: 'ok' })
    expect(await loginMember(app, m)).toMatchObject({ info: { status: 1 } })
    expect((await run('list-review')).out).not.toContain(m.tel)

    // Asks for the pick-up directly, so the test need not wait for the server to do it in its own
    // time.
    await app.push.pickUp()
    // The login above also pushes (elseLogin); which of the two reaches the phone first is timing.
    await vi.waitFor(() => expect(phone.pushes().map((f) => f.title)).toContain('资料审核通过'))
    phone.close()
  })

  test('reject: sent back with the reason, told so, and refused with the reason until saved again', async () => {
    const { m: member, phone } = await onlineMember(registerCarrier)
    // Reassigned after the later login. `resumed` reads `m` when it is called, so its second call
    // sends the new sign.
    let m = member
    await submitProfile(app, 'Zhuanxian', m)

    // The reason is given as two arguments, as a shell would split it, and comes back joined by
    // one space.
    const rejected = await run('reject', m.tel, '身份证照片', '看不清')
    expect(rejected.code).toBe(0)
    expect(await statusOf(m)).toBe(0)
    expect(await useFunction(m)).toEqual({ status: 0, msg: '资料审核未通过：身份证照片 看不清' })
    const resumed = () => form(app, '/App/Login/autoLogin', { userid: String(m.id), sign: m.sign })
    expect(await resumed()).toMatchObject({ status: 1, info: { status: 0, reason: '身份证照片 看不清' } })
    await app.push.pickUp()
    // No second login comes before this, so no elseLogin push competes for the place and the frame
    // can be asked for by position.
    expect(await phone.frameAt(1)).toMatchObject({
      type: 'push',
      title: '资料审核未通过',
      content: '身份证照片 看不清',
    })
    phone.close()

    const login = await loginMember(app, m)
    expect(login).toMatchObject({ info: { status: 0, reason: '身份证照片 看不清' } })
    m = { ...m, sign: login.sign as string }

    // the member corrects the photo and saves again: under review, the reason gone
    await uploadDocument(app, 'Zhuanxian', m, 'shenfenzheng')
    // The upload alone is not the submission here; this save puts the account back to 3 and
    // empties the reason that autoLogin returns.
    await form(app, '/App/Zhuanxian/changeBaseInfo', profileForm('Zhuanxian', m))
    expect(await useFunction(m)).toEqual({ status: 0, msg: '账号资料审核中,无法使用此功能哦' })
    expect(await resumed()).toMatchObject({ info: { status: 3, reason: '' } })
    await run('approve', m.tel)
    expect(await useFunction(m)).toEqual({ status: 1, msg: 'ok' })
  })

  test('a cleared account may be sent back; one that changes a document goes back to review', async () => {
    const a = await registerShipper(app)
    await submitProfile(app, 'Huozhu', a)
    await run('approve', a.tel)
    // Reject is accepted from status 1 too, not just from 3.
    expect((await run('reject', a.tel, '营业执照已过期')).code).toBe(0)
    expect(await useFunction(a)).toMatchObject({ msg: '资料审核未通过：营业执照已过期' })

    // A second account, because the first now stands rejected. Here the upload alone, with no save
    // after it, moves the status from 1 to 3.
    const b = await registerShipper(app)
    await submitProfile(app, 'Huozhu', b)
    await run('approve', b.tel)
    expect((await uploadDocument(app, 'Huozhu', b, 'zhizhao')).env.status).toBe(1)
    expect(await statusOf(b)).toBe(3)
  })

  test('a phone that was offline gets the notice when it connects, once', async () => {
    const { m, phone, pair } = await onlineMember(registerShipper)
    phone.close()
    // The approval must fall while the phone is offline, so the test waits until the connection
    // has closed.
    await phone.closed
    await submitProfile(app, 'Huozhu', m)
    await run('approve', m.tel)

    const back = await PushPhone.connect(app)
    // The clientid and secret of the first hello bring the phone back as the same client, the one
    // the notice is for.
    await back.hello({ clientid: pair.clientid, secret: pair.secret, sign: m.sign })
    await back.frameAt(1)
    await app.push.pickUp()
    // A second copy would come after the first frame, so the extra pick-up and this pause give it
    // time to show; the exact list of titles then fails on it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(back.pushes().map((p) => p.title)).toEqual(['资料审核通过'])
    back.close()
  })

  test('the pick-up does not send again what the server itself sent', async () => {
    const { phone, pair } = await onlineMember(registerShipper)
    app.push.toClients([pair.clientid], { title: 'direct', content: '', payload: {} })
    // The direct send must be finished before the pick-up runs, or the two would overlap and the
    // test would not show that the pick-up skips it.
    await app.push.settled()
    await phone.frameAt(1)
    await app.push.pickUp()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(phone.pushes().map((p) => p.title)).toEqual(['direct'])
    phone.close()
  })
})

describe('refusals of the review commands', () => {
  // The phone number goes in after the command name: ['reject', '资料不全'] runs as reject, number,
  // 资料不全.
  test.each<[string, (m: Member) => Promise<unknown>, string[], RegExp]>([
    ['approve of a profile never submitted', async () => undefined, ['approve'], /尚未提交审核/],
    ['approve of a cleared account', (m) => setStatus(m, 1), ['approve'], /已审核通过/],
    ['approve of a blocked account', (m) => setStatus(m, 2), ['approve'], /状态异常（状态 2）/],
    ['reject of a profile never submitted', async () => undefined, ['reject', '资料不全'], /尚未提交审核/],
    ['reject of a blocked account', (m) => setStatus(m, 9), ['reject', '资料不全'], /状态异常/],
  ])('%s changes nothing', async (_name, arrange, [name, ...rest], message) => {
    const m = await registerShipper(app)
    await arrange(m)
    // Read after `arrange`, so the comparison at the end is with the status the case set up.
    const before = await statusOf(m)
    const { code, out } = await run(name, m.tel, ...rest)
    expect(code).toBe(1)
    expect(out).toMatch(message)
    expect(await statusOf(m)).toBe(before)
  })

  // Exit code 2 means the command was called wrongly, 1 that it was understood but refused. A
  // reason of blanks counts as no reason, and 101 characters is the first length over the limit of
  // 100.
  test.each([
    [['approve'], 2, /用法/],
    [['reject', '13800000000'], 2, /用法/],
    [['reject', '13800000000', '   '], 2, /用法/],
    [['approve', newTel()], 1, /没有该手机号/],
    [['reject', '13800000000', '长'.repeat(101)], 1, /不能超过 100 个字/],
  ])('%j', async (argv, exit, message) => {
    const { code, out } = await run(...argv)
    expect(code).toBe(exit)
    expect(out).toMatch(message)
  })

  test('list-review lists the oldest submission first, with company and contact', async () => {
    // registered in one order, submitted in the other
    const second = await registerShipper(app)
    const first = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', first)
    // Sets the two submissions a minute apart, so the order cannot hang on equal times.
    clockOf(app).advance(MINUTE)
    await submitProfile(app, 'Huozhu', second)
    const lines = (await run('list-review')).out.split('\n')
    const i = lines.findIndex((l) => l.includes(first.tel))
    const j = lines.findIndex((l) => l.includes(second.tel))
    // `findIndex` gives -1 for a missing line and 0 would be the first line of the output, so this
    // also proves the account is listed below it. Accounts of other tests may be listed too, hence
    // relative positions and any number in the total.
    expect(i).toBeGreaterThan(0)
    expect(j).toBeGreaterThan(i)
    expect(lines[i]).toMatch(/专线\t杭州顺达物流有限公司\t王建国/)
    expect(lines[j]).toContain('货主')
    expect(lines.at(-1)).toMatch(/^共 \d+ 个账号待审核$/)
  })

  test('the commands are listed in the help', async () => {
    const { out } = await run('help')
    // Goes by the command table itself, so a command added there without a help entry fails here.
    for (const name of Object.keys(commands)) expect(out).toContain(name)
  })
})
