// The red packet: the running campaign with the caller's draw, one draw per member, amounts within the
// campaign's bounds and never beyond its budget (also when many draw at once), `nomoney` once it is spent,
// and the operator's commands that start and end a campaign.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FIRST_CAMPAIGN } from '../src/db/payment-seed.ts'
import { commands } from '../src/operator.ts'
import {
  buildTestApp,
  driverSession,
  type Envelope,
  form,
  identityOf,
  type Member,
  operatorContext,
  registerCarrier,
  registerShipper,
} from './support.ts'

/**
 * One app and database serve the whole file, and the tests run in order: the campaign one test
 * leaves running or ended is where the next one begins.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * `userid` can differ from the member whose identity is sent, which is how a test asks for
 * somebody else's account with a valid login.
 */
const hongbao = (m: Member, userid = m.id) =>
  form(app, '/App/Huozhu/hongbao', { userid: String(userid), ...identityOf(m) })
const open = (m: Member, hongbaoid: number) =>
  form(app, '/App/Huozhu/openHongbao', { userid: String(m.id), hongbaoid: String(hongbaoid), ...identityOf(m) })

/**
 * Runs the operator's command against the test app and hands back its exit code with the lines it
 * printed, so refusals can be checked by both.
 */
async function campaign(args: string[]): Promise<{ code: number; lines: string[] }> {
  const { ctx, lines } = operatorContext(app)
  const code = await commands.campaign.run(ctx, args)
  return { code, lines }
}

/**
 * Throws when no campaign is active, so a test that ends the campaign has to read what it needs
 * beforehand.
 */
const running = () =>
  app.db.selectFrom('red_packet_campaigns').selectAll().where('active', '=', 1).executeTakeFirstOrThrow()
/**
 * Rounding is needed because the product is a binary fraction: 1.15 * 100 gives
 * 114.99999999999999, which has to become 115 fen.
 */
const fenOf = (jine: string) => Math.round(Number(jine) * 100)

describe('the seeded campaign', () => {
  test('is shown with its description; a draw is kept and shown again, and cannot be repeated', async () => {
    const m = await registerShipper(app)
    const c = await running()
    // An exact match, so it also proves that no `record` is sent before the member has drawn.
    expect(await hongbao(m)).toEqual({ status: 1, msg: '获取成功', info: { id: c.id, detail: FIRST_CAMPAIGN.detail } })

    const won = await open(m, c.id)
    expect(won).toMatchObject({ status: 1, record: { jine: expect.stringMatching(/^\d+\.\d{2}$/) } })
    const jine = (won.record as { jine: string }).jine
    expect(fenOf(jine)).toBeGreaterThanOrEqual(FIRST_CAMPAIGN.min_fen)
    expect(fenOf(jine)).toBeLessThanOrEqual(FIRST_CAMPAIGN.max_fen)
    expect(await hongbao(m)).toMatchObject({ status: 1, info: { id: c.id }, record: { jine } })
    expect(await open(m, c.id)).toEqual({ status: 0, msg: '您已领取过该红包' })
    // Equal to this single draw only because it is the first one of the fresh database; later
    // tests have to compare with the amount spent before.
    expect((await running()).spent_fen).toBe(fenOf(jine))
  })

  test('one member opening five times at once draws once', async () => {
    const m = await registerCarrier(app)
    const c = await running()
    // Draws of earlier tests already count in `spent_fen`, so the check below looks at the
    // difference.
    const before = c.spent_fen
    const replies = await Promise.all(Array.from({ length: 5 }, () => open(m, c.id)))
    const won = replies.filter((r) => r.status === 1)
    expect(won).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '您已领取过该红包')).toHaveLength(4)
    // The budget was charged for the one draw that won; the four refused attempts cost nothing.
    expect((await running()).spent_fen - before).toBe(fenOf((won[0].record as { jine: string }).jine))
  })

  test('only for the caller’s own account, and only for members', async () => {
    const [m, other] = [await registerShipper(app), await registerShipper(app)]
    const c = await running()
    // The login is valid but belongs to `m`, so naming another account is refused both here and
    // when opening.
    expect(await hongbao(m, other.id)).toMatchObject({ status: 0, msg: '只能操作本人的账号' })
    const opened = await form(app, '/App/Huozhu/openHongbao', {
      userid: String(other.id),
      hongbaoid: String(c.id),
      ...identityOf(m),
    })
    expect(opened).toMatchObject({ status: 0, msg: '只能操作本人的账号' })
    const driver = await driverSession(app)
    // A driver's login is a real one too, yet this route answers it like an expired login.
    const asDriver = await form(app, '/App/Huozhu/hongbao', { userid: '1', persontel: driver.tel, sign: driver.sign })
    expect(asDriver).toMatchObject({ status: 0, msg: '登录已失效，请重新登录' })
    // An id that belongs to no campaign gets the same answer as a campaign that has ended.
    expect(await open(m, c.id + 1000)).toEqual({ status: 0, msg: '红包活动已结束' })
  })
})

describe('a campaign with a small budget', () => {
  test('fifty members drawing at once never spend more than the budget, each at most once', async () => {
    // The seeded campaign has to end first, since a second one is refused while one is active.
    const ended = await campaign(['end'])
    expect(ended.code).toBe(0)
    // The arguments are budget, smallest and largest packet in yuan, then the text. They are
    // stored in fen: 20 becomes 2000, 0.5 becomes 50 and 1 becomes 100.
    const started = await campaign(['start', '20', '0.5', '1', '<p>周末红包</p>'])
    expect(started.code).toBe(0)
    const c = await running()
    expect(c).toMatchObject({ budget_fen: 2000, min_fen: 50, max_fen: 100, spent_fen: 0, detail: '<p>周末红包</p>' })

    const members: Member[] = []
    // Members are registered one after another, shippers and carriers in turn, so that only the
    // draws below compete with each other.
    for (let i = 0; i < 50; i++) members.push(await (i % 2 ? registerShipper(app) : registerCarrier(app)))
    const replies = await Promise.all(members.map((m) => open(m, c.id)))

    const won = replies.filter((r) => r.status === 1)
    const amounts = won.map((r) => fenOf((r.record as { jine: string }).jine))
    const spent = amounts.reduce((a, b) => a + b, 0)
    const after = await running()
    // The campaign's running total has to equal the sum of the amounts handed out; a lost update
    // among simultaneous draws would leave it lower.
    expect(after.spent_fen).toBe(spent)
    expect(spent).toBeLessThanOrEqual(2000)
    // Once fewer than the smallest packet is left, nothing more is given.
    expect(2000 - spent).toBeLessThan(50)
    expect(amounts.every((f) => f >= 50 && f <= 100)).toBe(true)
    // More than 1950 fen are gone at no more than 100 each, and 19 winners could take only 1900,
    // so there are at least 20. At 50 fen or more each, 2000 fen serve 40 at the most, so at least
    // ten of the fifty go without and the lookup of an unlucky member below finds one.
    expect(won.length).toBeGreaterThanOrEqual(20)

    const lost = replies.filter((r) => r.status !== 1)
    expect(lost.length).toBe(50 - won.length)
    expect(lost.every((r) => r.msg === '红包已抢完' && r.nomoney === true)).toBe(true)

    const draws = await app.db
      .selectFrom('red_packet_draws')
      .select(['member_id', 'jine_fen'])
      .where('campaign_id', '=', c.id)
      .execute()
    // The stored draws agree with the answers: one row per winner, no member twice, and no row for
    // those who were told the money was gone.
    expect(draws).toHaveLength(won.length)
    expect(new Set(draws.map((d) => d.member_id)).size).toBe(won.length)

    // A member who got nothing may ask again and hears the same; no record appears.
    const unlucky = members[replies.findIndex((r) => r.status !== 1)]
    expect(await open(unlucky, c.id)).toEqual({ status: 0, msg: '红包已抢完', nomoney: true })
    expect(await hongbao(unlucky)).not.toHaveProperty('record')
  })

  test('without a running campaign there is nothing to show or open', async () => {
    // Read before the campaign ends, because its id is still needed afterwards to try opening it.
    const c = await running()
    const m = await registerShipper(app)
    expect((await campaign(['end'])).code).toBe(0)
    const none: Envelope = await hongbao(m)
    expect(none).toEqual({ status: 0, msg: '暂无红包活动' })
    expect(await open(m, c.id)).toEqual({ status: 0, msg: '红包活动已结束' })
    // The same member sees the new campaign without a `record`-related refusal: having no packet
    // to open before does not shut anyone out of the next one.
    expect((await campaign(['start', '500', '0.5', '8.88', '<p>新一期</p>'])).code).toBe(0)
    expect(await hongbao(m)).toMatchObject({ status: 1, info: { detail: '<p>新一期</p>' } })
  })
})

describe('the operator’s campaign command', () => {
  test('starts one campaign at a time with sound amounts, and ends it with its account', async () => {
    // Each case holds the arguments, the exit code and a part of the printed text. Code 1 is a
    // well-formed command that is refused, code 2 a wrong form that prints the usage. The amount
    // cases expect the complaint about amounts although a campaign is running, so amounts have to
    // be judged before that.
    const cases: [string[], number, string][] = [
      [['start', '100', '1', '2', '<p>x</p>'], 1, '正在进行，请先运行 campaign end'],
      [['start', '100', '3', '2', 'x'], 1, '最小金额 ≤ 最大金额 ≤ 总预算'],
      [['start', '1', '0.5', '2', 'x'], 1, '最小金额 ≤ 最大金额 ≤ 总预算'],
      [['start', '100', '0', '2', 'x'], 1, '金额应为大于 0'],
      [['start', '100', '0.125', '2', 'x'], 1, '金额应为大于 0'],
      [['start', '100', '1', '2'], 2, '用法'],
      [['restart'], 2, '用法'],
    ]
    // The exit code is left unchecked, since this only makes sure nothing is running, whether or
    // not a campaign was.
    await campaign(['end'])
    expect((await campaign(['start', '500', '0.5', '8.88', '<p>x</p>'])).code).toBe(0)
    const before = await running()
    for (const [args, code, text] of cases) {
      const r = await campaign(args)
      // The arguments stand on both sides so that a failure shows which case it was.
      expect({ args, code: r.code }).toEqual({ args, code })
      expect(r.lines.join('\n')).toContain(text)
    }
    // Compares the entire row, so a refused command may neither replace the campaign nor change
    // its amounts or text.
    expect(await running()).toEqual(before)

    const m = await registerShipper(app)
    const won = await open(m, before.id)
    const jine = (won.record as { jine: string }).jine
    const ended = await campaign(['end'])
    expect(ended.code).toBe(0)
    expect(ended.lines.join('\n')).toContain(`共 1 人领取，发出 ${jine} 元 / 预算 500.00 元`)
    // Ending again fails with 1, as no campaign is left to end.
    expect((await campaign(['end'])).code).toBe(1)

    const started = await campaign(['start', '100', '1', '2', '<p>春节</p>', '<b>快来</b>'])
    expect(started.lines.join('\n')).toContain('预算 100.00 元，每个红包 1.00 至 2.00 元')
    // Everything after the three amounts is text, joined with single spaces, so a description the
    // shell has split still arrives whole.
    expect((await running()).detail).toBe('<p>春节</p> <b>快来</b>')
  })

  test('sanitizes the text as the console does, and refuses one with nothing left or nested too deep', async () => {
    await campaign(['end'])
    const hostile = [
      '<p onclick="steal()">春节<script>x()</script></p>',
      '<style>body{display:none}</style><img src=x onerror="alert(1)">',
      '<a href="javascript:alert(2)">领取</a>',
    ]
    expect((await campaign(['start', '100', '1', '2', ...hostile])).code).toBe(0)
    // Handlers, scripts, styles, the image and the `javascript:` link target are gone, while the
    // permitted tags and their words stay. The two spaces are the joints around the second
    // argument, of which nothing was left.
    expect((await running()).detail).toBe('<p>春节</p>  <a>领取</a>')
    await campaign(['end'])

    for (const [text, said] of [
      ['<script>alert(1)</script>', '去掉不允许的标记后没有文字'],
      ['<b>'.repeat(41) + '红包', '格式层次过多'],
    ]) {
      const r = await campaign(['start', '100', '1', '2', text])
      expect(r.code).toBe(1)
      expect(r.lines.join('\n')).toContain(said)
    }
    // The campaign was ended before the loop, so an empty list proves that neither refused text
    // started one.
    expect(await app.db.selectFrom('red_packet_campaigns').select('id').where('active', '=', 1).execute()).toEqual([])
  })
})
