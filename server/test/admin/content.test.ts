// Content from the console: the agreements (sanitized on save, then read by the phones), the red packet
// campaigns, and the reference lists the phones pick from.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { seed } from '../../src/db/seed.ts'
import { buildTestApp, clearedShipper, form, identityOf, type Member, postShipment } from '../support.ts'
import { auditOf, type Desk, desk } from './console.ts'

/**
 * The tests change content through the operator's desk `d` and then mostly read it back through
 * the phones' endpoints with `form`, so a save counts once the phones see it. They share one app,
 * one database and one cleared shipper, and nothing is reset between tests. The order therefore
 * matters: agreement 2 has to be read as seeded before a later test overwrites it, the campaign
 * test leaves its new campaign running, and the last list test leaves one list with a single
 * entry. Refusals are checked by comparing a reading taken before the request with one taken after
 * it.
 */
let app: FastifyInstance
let d: Desk
let shipper: Member

// The app comes first because both helpers work on it: `desk` creates an operator and logs in, and
// `clearedShipper` makes the member whose requests stand for the phone.
beforeAll(async () => {
  app = await buildTestApp()
  d = await desk(app)
  shipper = await clearedShipper(app)
})
afterAll(() => app.close())

describe('agreements', () => {
  test('a save keeps the formatting and drops what could run; the phones read what was kept', async () => {
    // Each fragment tries one rule: an event handler, a style with one kept and one dropped
    // property, a script, an image, a class list with one kept and one dropped name, a
    // `javascript:` link, an ordinary link, a frame and a style sheet.
    const detail =
      '<h2 onclick="steal()">总则</h2><p style="text-align: center; color: red">居中<strong>加粗</strong><em>斜体</em></p>' +
      '<script>alert(1)</script><img src=x onerror="alert(2)"><ul><li class="ql-indent-1 evil">一</li></ul>' +
      '<a href="javascript:alert(3)">坏链接</a> <a href="https://example.com/terms" target="_blank">好链接</a>' +
      '<iframe src="https://evil.example"></iframe><style>body{display:none}</style>'
    // The spaces around the title are there to be trimmed; the reply, the phones and the audit
    // record all show it without them.
    const saved = await d.post('/admin/api/agreements/1', { title: ' 用户协议（修订） ', detail })
    expect(saved.env).toMatchObject({ status: 1, info: { id: 1, title: '用户协议（修订）' } })
    const kept = (saved.env.info as { detail: string }).detail
    // The comparison is exact, so it also fixes how things are dropped. Script and style go
    // together with their text, while the `javascript:` link loses its `href` but keeps its tag
    // and words. The `_blank` link gains a `rel`, and the style is rewritten without spaces.
    expect(kept).toBe(
      '<h2>总则</h2><p style="text-align:center">居中<strong>加粗</strong><em>斜体</em></p>' +
        '<ul><li class="ql-indent-1">一</li></ul>' +
        '<a>坏链接</a> <a href="https://example.com/terms" target="_blank" rel="noopener noreferrer">好链接</a>',
    )
    expect(await form(app, '/App/Login/getXieyi', { id: '1' })).toMatchObject({
      status: 1,
      info: { title: '用户协议（修订）', detail: kept },
    })
    // The exact array means one save, one record, so no other test here may save agreement 1
    // successfully. The record holds the length of the sanitized text, not the text itself.
    expect(await auditOf(app, 'agreement:1')).toEqual([
      expect.objectContaining({ action: 'agreement.save', detail: { title: '用户协议（修订）', length: kept.length } }),
    ])
    const list = (await d.get('/admin/api/agreements')).env.list as { id: number; detail: string }[]
    expect(list.map((a) => a.id)).toEqual([1, 2])
    expect(list[0].detail).toBe(kept)
  })

  test('the seeded agreements survive the sanitizer unchanged', async () => {
    // The first entry is skipped to reach agreement 2, which must still hold its seeded text; the
    // nesting test below replaces it. Comparing with the trimmed text allows a save to cut outer
    // whitespace and nothing else.
    const [, transport] = (await d.get('/admin/api/agreements')).env.list as { title: string; detail: string }[]
    const saved = await d.post('/admin/api/agreements/2', { title: transport.title, detail: transport.detail })
    expect((saved.env.info as { detail: string }).detail).toBe(transport.detail.trim())
  })

  // The first two bodies are not empty strings but have no text left once markup and scripts are
  // discounted. A `detail` that is a number gets the same message as an empty one.
  test.each([
    [{ title: '协议', detail: '<p><br></p>' }, 400, '请填写协议内容'],
    [{ title: '协议', detail: '<script>x</script>' }, 400, '请填写协议内容'],
    [{ title: '', detail: '<p>x</p>' }, 400, '请填写协议标题'],
    [{ title: '协议', detail: 42 }, 400, '请填写协议内容'],
  ])('%j is refused and nothing changes', async (body, http, msg) => {
    // The present text is read first instead of being written into the test, so the check holds
    // whatever earlier tests saved.
    const before = await form(app, '/App/Login/getXieyi', { id: '2' })
    expect(await d.post('/admin/api/agreements/2', body)).toMatchObject({ http, env: { status: 0, msg } })
    expect(await form(app, '/App/Login/getXieyi', { id: '2' })).toEqual(before)
  })

  test('markup nested deeper than 40 levels is refused before it is parsed; open paragraphs are no nesting', async () => {
    const before = await form(app, '/App/Login/getXieyi', { id: '2' })
    // The first two inputs are long runs of unclosed tags, the first about 390,000 characters. In
    // the second, each new list sits inside the item before it, so the depth really grows. The
    // third is well formed and just one level over the limit, 41 against 40.
    for (const detail of [
      '<b>'.repeat(130_000) + '条款',
      '<ul><li><p>'.repeat(30_000),
      '<blockquote>'.repeat(41) + '引用' + '</blockquote>'.repeat(41),
    ]) {
      expect(await d.post('/admin/api/agreements/2', { title: '协议', detail })).toMatchObject({
        http: 400,
        env: { status: 0, msg: '内容的格式层次过多（超过 40 层），请简化后再保存' },
      })
    }
    // This comparison must stay above the two accepted saves that follow, since they replace
    // agreement 2.
    expect(await form(app, '/App/Login/getXieyi', { id: '2' })).toEqual(before)

    // In HTML a new `<li>` or `<p>` closes the one before it, so these 10,000 open tags stay only
    // a few levels deep. A count that merely added up unclosed tags would refuse this text.
    const open = '<ul>' + '<li>条'.repeat(5000) + '</ul>' + '<p>段'.repeat(5000)
    expect((await d.post('/admin/api/agreements/2', { title: '协议', detail: open })).env.status).toBe(1)
    // Exactly 40 levels is accepted; with the 41 refused above, this fixes both sides of the
    // limit.
    const deep = '<blockquote>'.repeat(40) + '引用' + '</blockquote>'.repeat(40)
    expect((await d.post('/admin/api/agreements/2', { title: '协议', detail: deep })).env.status).toBe(1)
  })

  test('only the agreements there are', async () => {
    // Ids 1 and 2 exist; saving to 3 answers 404 and does not create an agreement.
    expect((await d.post('/admin/api/agreements/3', { title: '协议', detail: '<p>x</p>' })).http).toBe(404)
  })
})

describe('red packet campaigns', () => {
  // Asks as the phone does for the current campaign: status 1 with its `info` while one runs,
  // status 0 when there is none.
  const hongbao = (m: Member) => form(app, '/App/Huozhu/hongbao', { userid: String(m.id), ...identityOf(m) })

  test('end the running one, start a new one: the phones see it, draws count against its budget', async () => {
    const running = ((await d.get('/admin/api/campaigns')).env.list as { id: number; active: boolean }[])[0]
    expect(running).toMatchObject({ active: true })
    // The amounts are valid in themselves (1 ≤ 2 ≤ 10), so the 409 can only come from the campaign
    // still running.
    expect(
      await d.post('/admin/api/campaigns', { budget: '10', min: '1', max: '2', detail: '<p>x</p>' }),
    ).toMatchObject({
      http: 409,
      env: { msg: '已有进行中的红包活动，请先结束' },
    })
    // The request names no campaign; it ends the one that is running. That is why the same call
    // answers 409 a few lines below, when none is left.
    const ended = await d.post('/admin/api/campaigns/end')
    expect(ended.env).toMatchObject({ status: 1, info: { id: running.id, active: false, endedAt: expect.any(Number) } })
    expect(await hongbao(shipper)).toMatchObject({ status: 0 })
    expect((await d.post('/admin/api/campaigns/end')).http).toBe(409)

    const started = await d.post('/admin/api/campaigns', {
      budget: '100',
      min: '0.5',
      max: '8.88',
      detail: '<p>春节红包<script>x()</script></p>',
    })
    // Amounts go in as yuan strings and come back as whole fen: 100 becomes 10000, 0.5 becomes 50
    // and 8.88 becomes 888. The script in the description is dropped, as in the agreements.
    expect(started.env).toMatchObject({
      status: 1,
      info: {
        budgetFen: 10000,
        minFen: 50,
        maxFen: 888,
        spentFen: 0,
        draws: 0,
        active: true,
        detail: '<p>春节红包</p>',
      },
    })
    const id = (started.env.info as { id: number }).id
    expect(await hongbao(shipper)).toMatchObject({ status: 1, info: { id, detail: '<p>春节红包</p>' } })
    const opened = await form(app, '/App/Huozhu/openHongbao', {
      userid: String(shipper.id),
      hongbaoid: String(id),
      ...identityOf(shipper),
    })
    expect(opened.status).toBe(1)
    const now = ((await d.get('/admin/api/campaigns')).env.list as { id: number; spentFen: number; draws: number }[])[0]
    // The phone is told its draw in yuan, the console counts fen. Rounding is needed because the
    // product may miss the whole number: 1.15 * 100 gives 114.99999999999999 in floating point,
    // which rounds to 115.
    expect(now).toMatchObject({
      id,
      draws: 1,
      spentFen: Math.round(Number((opened.record as { jine: string }).jine) * 100),
    })

    // The ended campaign has no `campaign.start` record because no operator started it. The
    // member's draw adds no record to the new one either.
    expect((await auditOf(app, `campaign:${running.id}`)).map((a) => a.action)).toEqual(['campaign.end'])
    expect(await auditOf(app, `campaign:${id}`)).toEqual([
      expect.objectContaining({ action: 'campaign.start', detail: { budgetFen: 10000, minFen: 50, maxFen: 888 } }),
    ])
  })

  // The test above leaves a campaign running, yet these answer 400 and not 409, so the fields are
  // checked before the running campaign is. The amounts must satisfy min ≤ max ≤ budget: 3 > 2
  // breaks the first part, 20 > 10 the second. An absent budget has its own message.
  test.each([
    [{ budget: '0', min: '1', max: '2', detail: '<p>x</p>' }, '金额应为大于 0、最多两位小数的元数'],
    [{ budget: '10', min: '1.001', max: '2', detail: '<p>x</p>' }, '金额应为大于 0、最多两位小数的元数'],
    [{ budget: '10', min: '3', max: '2', detail: '<p>x</p>' }, '金额须满足：最小金额 ≤ 最大金额 ≤ 总预算'],
    [{ budget: '10', min: '1', max: '20', detail: '<p>x</p>' }, '金额须满足：最小金额 ≤ 最大金额 ≤ 总预算'],
    [{ budget: '10', min: '1', max: '2', detail: '<p> </p>' }, '请填写活动说明'],
    [{ min: '1', max: '2', detail: '<p>x</p>' }, '请填写总预算'],
  ])('%j is refused', async (body, msg) => {
    expect(await d.post('/admin/api/campaigns', body)).toMatchObject({ http: 400, env: { status: 0, msg } })
  })
})

describe('reference lists', () => {
  const lists = async () =>
    (await d.get('/admin/api/lists')).env.lists as Record<string, { key: string; name: string }[]>
  // This reply carries its lists beside `status` and not under `info`, hence the cast away from
  // the type that `form` returns.
  const baseTypes = async () =>
    form(app, '/App/Huozhu/getBaseType', { userid: String(shipper.id), ...identityOf(shipper) }) as unknown as Promise<{
      goodstype: { id: number; type: string }[]
      carlist: { detail: string }[]
    }>

  // Comparing the array of keys checks their order as well as their names. A vehicle length has
  // the same text as key and name.
  test('every list, in the order the phones offer it', async () => {
    const all = await lists()
    expect(Object.keys(all)).toEqual([
      'goods-types',
      'loading-methods',
      'vehicle-lengths',
      'banks',
      'carrier-criteria',
      'shipper-criteria',
    ])
    expect(all.banks[0]).toEqual({ key: '102', name: '中国工商银行' })
    expect(all['vehicle-lengths'][0]).toEqual({ key: '3.8', name: '3.8' })
    expect(all['carrier-criteria'].map((c) => c.name)).toEqual(['服务态度', '运输时效', '货物完好'])
  })

  test('a goods type added, renamed, moved first and removed, as the post screen sees it', async () => {
    // No key is sent: the server gives one out. The console shows it as a string and the phones as
    // a numeric `id`, hence the `Number(key)` in the comparisons.
    const added = await d.post('/admin/api/lists/goods-types/add', { name: '冷链货物' })
    expect(added.env).toMatchObject({ status: 1, entry: { name: '冷链货物' } })
    const key = (added.env.entry as { key: string }).key
    expect((await baseTypes()).goodstype.at(-1)).toEqual({ id: Number(key), type: '冷链货物' })

    expect((await d.post('/admin/api/lists/goods-types/rename', { key, name: '冷藏货物' })).env.status).toBe(1)
    const keys = (await lists())['goods-types'].map((e) => e.key)
    // An order request must name all entries, so the new key is put in front of the full list of
    // the others. A request with one key alone is refused further down.
    const order = [key, ...keys.filter((k) => k !== key)]
    expect((await d.post('/admin/api/lists/goods-types/order', { keys: order })).env.status).toBe(1)
    expect((await baseTypes()).goodstype[0]).toEqual({ id: Number(key), type: '冷藏货物' })

    expect((await d.post('/admin/api/lists/goods-types/remove', { key })).env.status).toBe(1)
    expect((await baseTypes()).goodstype.some((g) => g.id === Number(key))).toBe(false)
    // A rename records both names, and the removal records the name the entry had at that moment,
    // so the history can be read after the entry is gone.
    expect((await auditOf(app, 'list:goods-types')).map((a) => [a.action, a.detail])).toEqual([
      ['list.add', { key, name: '冷链货物' }],
      ['list.rename', { key, from: '冷链货物', to: '冷藏货物' }],
      ['list.order', { keys: order }],
      ['list.remove', { key, name: '冷藏货物' }],
    ])
  })

  test('an entry an order or a profile names cannot be removed', async () => {
    await postShipment(app, shipper) // posted with goods type 2 (建材)
    expect(await d.post('/admin/api/lists/goods-types/remove', { key: '2' })).toMatchObject({
      http: 409,
      env: { msg: '该条目已被使用，不能删除' },
    })
    // the cleared shipper's profile names bank 102
    expect((await d.post('/admin/api/lists/banks/remove', { key: '102' })).http).toBe(409)
    expect((await lists()).banks.some((b) => b.key === '102')).toBe(true)
  })

  test('banks take their code; vehicle lengths are numbers of metres and are not renamed', async () => {
    // Unlike a goods type, a bank brings its own key, the three-digit code. A code already taken
    // is a conflict (409), while an absent one is a format fault (400).
    expect((await d.post('/admin/api/lists/banks/add', { key: '999', name: '测试银行' })).env).toMatchObject({
      status: 1,
      entry: { key: '999', name: '测试银行' },
    })
    expect(await d.post('/admin/api/lists/banks/add', { key: '999', name: '另一家' })).toMatchObject({
      http: 409,
      env: { msg: '银行代码已存在' },
    })
    expect(await d.post('/admin/api/lists/banks/add', { name: '无代码' })).toMatchObject({
      http: 400,
      env: { msg: '银行代码应为 3 位数字' },
    })
    // For a length the name given also becomes the key, so it has to be a bare number, and `6.8米`
    // with its unit is refused. A rename would make key and name disagree; it answers 409.
    expect((await d.post('/admin/api/lists/vehicle-lengths/add', { name: '18' })).env).toMatchObject({
      entry: { key: '18', name: '18' },
    })
    expect((await baseTypes()).carlist.at(-1)).toEqual({ detail: '18' })
    expect(await d.post('/admin/api/lists/vehicle-lengths/add', { name: '6.8米' })).toMatchObject({
      http: 400,
      env: { msg: '车长应为米数，例如 6.8' },
    })
    expect((await d.post('/admin/api/lists/vehicle-lengths/rename', { key: '18', name: '19' })).http).toBe(409)
  })

  // The name of 21 characters is one over the limit, and the second rename takes the name of
  // another entry. A key that is no number counts as an unknown entry. `__proto__` matters because
  // a plain property lookup on an object finds something under that name, although no such list
  // exists.
  test.each<[string, string, unknown, number, string]>([
    ['goods-types', 'add', { name: '普通货物' }, 409, '已存在同名条目'],
    ['goods-types', 'add', { name: 'x'.repeat(21) }, 400, '名称不能超过20个字'],
    ['goods-types', 'rename', { key: '999999', name: '新' }, 404, '条目不存在'],
    ['goods-types', 'rename', { key: '1', name: '建材' }, 409, '已存在同名条目'],
    ['goods-types', 'remove', { key: 'abc' }, 404, '条目不存在'],
    ['goods-types', 'order', { keys: ['1'] }, 400, '排序须包含全部条目'],
    ['goods-types', 'order', { keys: 'all' }, 400, '排序须包含全部条目'],
    ['trucks', 'add', { name: '新' }, 404, '列表不存在'],
    ['__proto__', 'add', { name: '新' }, 404, '列表不存在'],
  ])('%s %s %j is refused', async (list, action, body, http, msg) => {
    // All lists are compared, not just the one addressed, so a refused request that touched a
    // different list would show too.
    const before = await lists()
    expect(await d.post(`/admin/api/lists/${list}/${action}`, body)).toMatchObject({ http, env: { status: 0, msg } })
    expect(await lists()).toEqual(before)
  })

  test('rating criteria can be removed (given ratings keep theirs), but not the last one; the seed brings back no removed entry', async () => {
    const criteria = (await lists())['shipper-criteria']
    // Removes all but the first criterion, so that the next request meets a list of exactly one
    // entry.
    for (const c of criteria.slice(1)) {
      expect((await d.post('/admin/api/lists/shipper-criteria/remove', { key: c.key })).env.status).toBe(1)
    }
    expect(await d.post('/admin/api/lists/shipper-criteria/remove', { key: criteria[0].key })).toMatchObject({
      http: 409,
      env: { msg: '列表至少保留一项' },
    })
    expect((await d.post('/admin/api/lists/banks/remove', { key: '318' })).env.status).toBe(1)
    // Seeding again on a database that already has data must not restore what an operator removed.
    // Both a shortened list and a single removed bank are checked.
    await seed(app.db)
    expect((await lists())['shipper-criteria']).toEqual([criteria[0]])
    expect((await lists()).banks.some((b) => b.key === '318')).toBe(false)
  })
})
