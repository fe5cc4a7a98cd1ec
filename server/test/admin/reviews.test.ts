// Review from the console: the accounts under review with their data and document photos, approve and
// send back with a reason, each told to the member's phone and recorded in the audit.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  buildTestApp,
  form,
  loginMember,
  PushPhone,
  registerCarrier,
  registerShipper,
  shipmentForm,
  submitProfile,
} from '../support.ts'
import { auditOf, type Desk, desk } from './console.ts'

/**
 * All tests share one app, and accounts left under review stay in its queue. The checks therefore
 * look for their own accounts or a minimum count, not for an exact list.
 */
let app: FastifyInstance
let d: Desk

beforeAll(async () => {
  app = await buildTestApp()
  d = await desk(app)
})
afterAll(() => app.close())

/**
 * Reads the stored row, not a console reply. In the tests below, status 3 is under review, 1 is
 * cleared, and 0 is sent back, with the reason beside it.
 */
const statusOf = async (id: number) =>
  await app.db.selectFrom('members').select(['status', 'review_reason']).where('id', '=', id).executeTakeFirstOrThrow()

/** A member under review whose phone is connected to the push gateway. */
async function underReview(role: 'shipper' | 'carrier') {
  // The order matters: the login gives the sign that both the phone and the profile need, and the
  // phone is connected before the profile goes in, so it is already listening when an operator
  // decides.
  const m = await (role === 'shipper' ? registerShipper : registerCarrier)(app)
  const login = await loginMember(app, m)
  const member = { ...m, sign: login.sign as string }
  const phone = await PushPhone.connect(app)
  await phone.hello({ sign: member.sign })
  await submitProfile(app, role === 'shipper' ? 'Huozhu' : 'Zhuanxian', member)
  return { m: member, phone }
}

describe('the review list', () => {
  test('shows each account under review with its profile and its document photos, longest waiting first', async () => {
    // The shipper is submitted before the carrier, so it has waited longer and must come first.
    const first = await underReview('shipper')
    const second = await underReview('carrier')
    const { env } = await d.get('/admin/api/reviews')
    const ids = (env.list as { id: number }[]).map((a) => a.id)
    // Compares the two positions only, so other accounts in the queue do no harm.
    expect(ids.indexOf(first.m.id)).toBeLessThan(ids.indexOf(second.m.id))

    const shipper = (env.list as Record<string, unknown>[]).find((a) => a.id === first.m.id)
    expect(shipper).toMatchObject({
      tel: first.m.tel,
      usertype: 2,
      status: 3,
      blocked: false,
      profile: { company: '杭州顺达物流有限公司', contact: '王建国', areaname: '北山街道', bankname: '中国工商银行' },
      documents: [
        {
          type: 'zhizhao',
          name: '营业执照',
          url: expect.stringMatching(/^\/uploads\/.+\.(jpg|jpeg|png|webp)\?exp=\d+&sig=/),
        },
        { type: 'shenfenzheng', name: '身份证', url: expect.stringMatching(/^\/uploads\//) },
      ],
    })
    // the photo the operator looks at is really there
    const photo = await app.inject({ method: 'GET', url: (shipper!.documents as { url: string }[])[0].url })
    // The link is requested with its exp and sig query just as listed; a path alone would not show
    // that the console's link works.
    expect(photo.statusCode).toBe(200)
    first.phone.close()
    second.phone.close()
  })

  test('pages through the queue', async () => {
    const page = await d.get('/admin/api/reviews?page=1&pageSize=1')
    expect(page.env).toMatchObject({ page: 1, pageSize: 1 })
    expect(page.env.list).toHaveLength(1)
    // The two accounts of the test above were never decided, so they are still waiting and count
    // here.
    expect(page.env.total as number).toBeGreaterThanOrEqual(2)
    // A page size of 500 is refused outright, not quietly cut down; 100, used further down, is
    // accepted.
    expect((await d.get('/admin/api/reviews?pageSize=500')).env).toMatchObject({ status: 0, msg: '每页条数格式不正确' })
  })
})

describe('approve and reject', () => {
  test('approve clears the account, tells its phone and is recorded', async () => {
    const { m, phone } = await underReview('shipper')
    expect(await d.post(`/admin/api/reviews/${m.id}/approve`)).toMatchObject({ http: 200, env: { status: 1 } })
    expect(await statusOf(m.id)).toMatchObject({ status: 1 })
    expect(await phone.frameAt(1)).toMatchObject({ type: 'push', title: '资料审核通过' })
    expect(await auditOf(app, `member:${m.id}`)).toEqual([
      expect.objectContaining({ name: d.name, action: 'review.approve', detail: { tel: m.tel } }),
    ])
    // Asks for a large page, so that the account is missing because it left the queue and not
    // because it is on a later page.
    const list = await d.get('/admin/api/reviews?pageSize=100')
    expect((list.env.list as { id: number }[]).some((a) => a.id === m.id)).toBe(false)
    // a second approve finds it no longer under review and records nothing more
    expect(await d.post(`/admin/api/reviews/${m.id}/approve`)).toMatchObject({
      http: 409,
      env: { msg: '该账号不在审核中' },
    })
    expect(await auditOf(app, `member:${m.id}`)).toHaveLength(1)
    phone.close()
  })

  test('reject sends it back with the reason: told to the phone, answered by every function for cleared accounts', async () => {
    const { m, phone } = await underReview('shipper')
    // The spaces around the reason are deliberate. The trimmed text must then appear in all four
    // places: the member's row, the push, the reply to a refused shipment, and the audit.
    const r = await d.post(`/admin/api/reviews/${m.id}/reject`, { reason: '  身份证照片看不清 ' })
    expect(r).toMatchObject({ http: 200, env: { status: 1 } })
    expect(await statusOf(m.id)).toEqual({ status: 0, review_reason: '身份证照片看不清' })
    expect(await phone.frameAt(1)).toMatchObject({ type: 'push', title: '资料审核未通过', content: '身份证照片看不清' })
    // Posting a shipment needs a cleared account. After a reject the refusal gives the operator's
    // reason, so the member learns what to correct.
    expect(await form(app, '/App/Huozhu/fahuo', shipmentForm(m))).toMatchObject({
      status: 0,
      msg: '资料审核未通过：身份证照片看不清',
    })
    expect(await auditOf(app, `member:${m.id}`)).toEqual([
      expect.objectContaining({ action: 'review.reject', detail: { tel: m.tel, reason: '身份证照片看不清' } }),
    ])
    phone.close()
  })

  // Spaces alone count as no reason, 101 characters is one over the limit, and a list is treated
  // as missing although it holds text.
  test.each([
    [{}, 400, '请填写退回原因'],
    [{ reason: '   ' }, 400, '请填写退回原因'],
    [{ reason: 'x'.repeat(101) }, 400, '退回原因不能超过100个字'],
    [{ reason: ['x'] }, 400, '请填写退回原因'],
  ])('a reject with %j is refused and changes nothing', async (body, http, msg) => {
    const { m, phone } = await underReview('shipper')
    expect(await d.post(`/admin/api/reviews/${m.id}/reject`, body)).toMatchObject({ http, env: { status: 0, msg } })
    // The account is still waiting with an empty audit, so an operator can simply try again with a
    // proper reason.
    expect(await statusOf(m.id)).toMatchObject({ status: 3 })
    expect(await auditOf(app, `member:${m.id}`)).toEqual([])
    phone.close()
  })

  test.each([
    ['an account never sent for review', 'approve', 409, '该账号不在审核中'],
    ['an account never sent for review', 'reject', 409, '该账号当前状态不能退回'],
  ])('%s: %s is refused', async (_case, action, http, msg) => {
    // Registered but with no profile submitted, so there is nothing to decide. The reason goes
    // with both actions; without it the reject would fail on the missing text and never reach the
    // state check.
    const m = await registerShipper(app)
    expect(await d.post(`/admin/api/reviews/${m.id}/${action}`, { reason: '原因' })).toMatchObject({
      http,
      env: { msg },
    })
  })

  // Anything that is not a plain positive number is treated like an unknown account. 1e3 is there
  // because a simple conversion to a number would read it as 1000.
  test.each(['999999', 'abc', '0', '1e3'])('an id %s names no account', async (id) => {
    expect((await d.post(`/admin/api/reviews/${id}/approve`)).http).toBe(404)
  })
})
