/*
 * Drives the two rating forms and the rating history from load to leaving. A form loads an order
 * with its criteria, takes a score for each, sends them back as JSON and gives way to a records
 * list; the history reads such JSON back into stars and words. `openForm` and `openHistory` build
 * a new app for each test and script its replies, while `noting` records the overlay's caption as
 * a request runs. Score 0 stands for an unrated criterion throughout.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { RatingFormPage } from '../../pages/pingjia/rating.ts'
import type RatingHistoryPage from '../../pages/pingjiajilu/pingjiajilu-zhuanxian.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { testApp, type TestApp } from '../harness/index.ts'

// The form leaves some time after a successful submit. Fake timers let the tests step to that
// moment exactly, without waiting for it.
beforeEach(() => {
  vi.useFakeTimers()
})

const member = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
/**
 * The two members that the logged-in user adds to the requests checked here: the stored `userid`
 * goes out as `personid`, with the same `sign`.
 */
const identity = { personid: '41', sign: 'token-41' }

const INFO = '/App/Huozhu/getPingjiaInfo'
const HISTORY = '/App/Huozhu/getPingjiaHistory'

/**
 * `bid` and `mid` differ so that a mix-up shows: the pingjia_zhuanxian form must send 7 as the
 * rated member, the pingjia_huozhu form 41. They are numbers here and strings once sent.
 */
const orderinfo = {
  id: 88,
  ordersn: 'TW2025051588',
  company: '顺达物流',
  price: '1200',
  songdashijian: '2025-05-20',
  bid: 7,
  mid: 41,
}
/** Criteria as the server lists them, with members of its own the form must send back untouched. */
const criteria = [
  { id: 1, name: '服务态度', sort: 3 },
  { id: 2, name: '运输时效', hint: '按时送达' },
  { id: 3, name: '货物完好' },
]

/** Answers with `reply`, noting the overlay's caption while the request runs. */
function noting(app: () => TestApp, captions: string[], reply: ScriptedReply): ScriptedReply {
  // `app` comes as a function because `noting` is called while the arguments of `testApp` are
  // still being built, before the variable has a value. It is read only once a request runs.
  return () => {
    captions.push(app().ui.loading.visible ? app().ui.loading.caption : '(no overlay)')
    return reply
  }
}

/**
 * `script` is spread last, so a test can replace the default reply to the load as well as add
 * others. `captions` stays empty when it does, since the replacement is not wrapped.
 */
async function openForm(route: string, script: Record<string, ScriptedReply> = {}) {
  const captions: string[] = []
  // The type is written out because `app` is used inside its own initializer, where the compiler
  // cannot infer it.
  const app: TestApp = testApp(
    { [INFO]: noting(() => app, captions, { status: 1, msg: '', orderinfo, pingjia: criteria }), ...script },
    { store: member },
  )
  const page = await app.open<RatingFormPage>(`${route}?id=88`)
  return { app, page, captions }
}

const sides = [
  {
    route: 'pages/pingjia/pingjia_zhuanxian',
    submit: '/App/Huozhu/tijiaoPingjia',
    mid: '7',
    missing: '请给专线的运输时效打分',
    records: 'pages/fahuojilu/fahuojilu',
  },
  {
    route: 'pages/pingjia/pingjia_huozhu',
    submit: '/App/Zhuanxian/tijiaoPingjia',
    mid: '41',
    missing: '请给货主的运输时效打分',
    records: 'pages/jingjiajilu/jingjiajilu',
  },
]

describe('rating forms', () => {
  test('the load: the order and every criterion unrated, each with the members the server sent', async () => {
    const { app, page, captions } = await openForm('pages/pingjia/pingjia_zhuanxian')
    expect(captions).toEqual(['获取订单数据'])
    expect(app.sent(INFO)[0].fields).toEqual({ orderid: '88', ...identity })
    expect(page.orderinfo).toEqual(orderinfo)
    expect(page.pingjia).toEqual(criteria.map((c) => ({ ...c, score: 0 })))
    expect(page.pingjia.map((c) => page.word(c.score))).toEqual(['', '', ''])
    expect(page.lines.map((l) => l.label + l.value)).toEqual([
      '订单号:TW2025051588',
      '承运物流:顺达物流',
      '运输价格:1200',
      '送达时间:2025-05-20',
    ])
  })

  test('a star sets its row to its position, up or down, with the word of that score', async () => {
    const { page } = await openForm('pages/pingjia/pingjia_zhuanxian')
    // Reads the row again on each call, so every check sees the current score and word together.
    const row = () => [page.pingjia[1].score, page.word(page.pingjia[1].score)]
    page.setScore(1, 3)
    expect(row()).toEqual([3, '满意'])
    page.setScore(1, 5)
    expect(row()).toEqual([5, '无可挑剔'])
    page.setScore(1, 1)
    expect(row()).toEqual([1, '很差'])
    // Position 0 is no star, so the call changes nothing: a row once rated cannot go back to
    // unrated.
    page.setScore(1, 0)
    expect(row()).toEqual([1, '很差'])
    // The other rows are untouched.
    expect([page.pingjia[0].score, page.pingjia[2].score]).toEqual([0, 0])
    expect([2, 4].map((s) => page.word(s))).toEqual(['一般', '非常满意'])
  })

  // The check runs in list order and stops at the first 0. With [4, 0, 0] that is index 1, so the
  // third criterion, also unrated, is not mentioned.
  test.each([
    [[0, 0, 0], '服务态度'],
    [[4, 0, 0], '运输时效'],
    [[4, 5, 0], '货物完好'],
  ])('scores %j: the toast names the first unrated criterion, %s, and nothing is sent', async (scores, name) => {
    const { app, page } = await openForm('pages/pingjia/pingjia_zhuanxian')
    // A score of 0 is skipped, so that row keeps the 0 from the load instead of passing through
    // `setScore`.
    scores.forEach((s, i) => s && page.setScore(i, s))
    await page.submit()
    expect(app.ui.toastLog).toEqual([{ text: `请给专线的${name}打分`, success: false }])
    expect(app.sent('/App/Huozhu/tijiaoPingjia')).toEqual([])
  })

  test.each(sides)('$route: sent to $submit rating member $mid, then replaced by $records', async (side) => {
    const captions: string[] = []
    // `app` has no value yet while this object is built. That works because the submit reply runs
    // only after `openForm` has returned.
    const { app, page } = await openForm(side.route, {
      [side.submit]: noting(() => app, captions, { status: 1, msg: '评价成功' }),
    })
    // With only the first row rated, the submit must stop at the second criterion. Rating the
    // other two afterwards lets the same page go through.
    page.setScore(0, 2)
    await page.submit()
    expect(app.ui.toastLog.at(-1)).toEqual({ text: side.missing, success: false })
    page.setScore(1, 4)
    page.setScore(2, 5)
    page.pingjiatext = '准时送到，司机很负责'
    await page.submit()

    expect(app.sent(INFO)).toHaveLength(1)
    // A single caption for two calls of `submit()`: the first, with ratings missing, never reached
    // the server.
    expect(captions).toEqual(['正在提交评价'])
    const [sent] = app.sent(side.submit)
    // Checks the order of the fields as well as their presence: the form's own come first, then
    // the identity.
    expect(sent.order).toEqual(['fid', 'mid', 'detail', 'pingjiatext', 'personid', 'sign'])
    expect(sent.fields).toMatchObject({ fid: '88', mid: side.mid, pingjiatext: '准时送到，司机很负责', ...identity })
    // Every member of every criterion comes back as the server sent it, plus its score.
    expect(JSON.parse(sent.fields.detail)).toEqual([
      { id: 1, name: '服务态度', sort: 3, score: 2 },
      { id: 2, name: '运输时效', hint: '按时送达', score: 4 },
      { id: 3, name: '货物完好', score: 5 },
    ])
    expect(app.ui.toastLog.at(-1)).toEqual({ text: '评价成功', success: true })

    // The page changes at exactly 1500 ms: after 1499 the form is still on top, and 1 ms later the
    // records list is there.
    await vi.advanceTimersByTimeAsync(1499)
    expect((await app.stack()).at(-1)).toBe(side.route)
    await vi.advanceTimersByTimeAsync(1)
    // The records list is the whole stack, so the form was replaced and cannot be returned to.
    expect(await app.stack()).toEqual([side.records])
  })

  test('an empty criteria list is sent at once as an empty list, with an empty text', async () => {
    // Without criteria there is no unrated one to stop the submit, so `detail` is the JSON text of
    // an empty list, not a missing field.
    const { app, page } = await openForm('pages/pingjia/pingjia_huozhu', {
      [INFO]: { status: 1, msg: '', orderinfo, pingjia: [] },
      '/App/Zhuanxian/tijiaoPingjia': { status: 1, msg: '评价成功' },
    })
    await page.submit()
    expect(app.sent('/App/Zhuanxian/tijiaoPingjia')[0].fields).toMatchObject({ detail: '[]', pingjiatext: '' })
  })

  test('a refused load shows its message and no form; nothing can be sent from it', async () => {
    // The reply carries a full order and criteria in spite of status 0, so the test fails if the
    // page fills itself without looking at the status.
    const { app, page } = await openForm('pages/pingjia/pingjia_zhuanxian', {
      [INFO]: { status: 0, msg: '订单尚未完成', orderinfo, pingjia: criteria },
    })
    expect(app.ui.toastLog).toEqual([{ text: '订单尚未完成', success: false }])
    // An empty string, not null, is the value of `orderinfo` while no order is loaded.
    expect(page.orderinfo).toBe('')
    await page.submit()
    expect(app.sent('/App/Huozhu/tijiaoPingjia')).toEqual([])
  })

  test('a refused or failed submit keeps the stars and the text, and stays', async () => {
    const SUBMIT = '/App/Huozhu/tijiaoPingjia'
    const { app, page } = await openForm('pages/pingjia/pingjia_zhuanxian', {
      [SUBMIT]: { status: 0, msg: '该订单已评价' },
    })
    ;[3, 4, 5].forEach((s, i) => page.setScore(i, s))
    page.pingjiatext = '很好'
    await page.submit()
    // Swaps the reply between two submits on one page: the first is refused by the server, the
    // second gets no answer.
    app.reply(SUBMIT, 'fail')
    await page.submit()
    // Twice the 1500 ms after which a successful submit leaves, so a departure set off by mistake
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    // One toast for two attempts: the refusal shows the server's message, the lost request adds
    // none.
    expect(app.ui.toastLog).toEqual([{ text: '该订单已评价', success: false }])
    expect(page.pingjia.map((c) => c.score)).toEqual([3, 4, 5])
    expect(page.pingjiatext).toBe('很好')
    expect(app.ui.loading.visible).toBe(false)
    expect(await app.stack()).toEqual(['pages/pingjia/pingjia_zhuanxian'])
  })
})

describe('rating history', () => {
  // The history delivers the criteria as a JSON string within the reply, in the form in which the
  // rating form sends them.
  const detail = JSON.stringify([
    { id: 1, name: '服务态度', score: 4 },
    { id: 2, name: '运输时效', score: 0 },
    { id: 3, name: '货物完好', score: 5 },
  ])

  async function openHistory(reply: ScriptedReply, query = 'id=88&mid=7') {
    const captions: string[] = []
    const app: TestApp = testApp({ [HISTORY]: noting(() => app, captions, reply) }, { store: member })
    // Puts a page underneath first, so that `page.back()` has somewhere to go.
    await app.open('pages/about/about')
    const page = await app.open<RatingHistoryPage>(`pages/pingjiajilu/pingjiajilu-zhuanxian?${query}`)
    return { app, page, captions }
  }

  test('each criterion shows as many filled stars as its score, and its word unless 0', async () => {
    const { app, page, captions } = await openHistory({
      status: 1,
      msg: '',
      orderinfo,
      pingjia: { detail, pingjiatext: '' },
    })
    expect(captions).toEqual(['获取评价信息'])
    expect(app.sent(HISTORY)[0].order).toEqual(['orderid', 'zhuanxianid', 'personid', 'sign'])
    expect(app.sent(HISTORY)[0].fields).toEqual({ orderid: '88', zhuanxianid: '7', ...identity })
    expect(page.orderinfo).toEqual(orderinfo)
    const info = page.pingjiaInfo
    // Fails with a clear message if no rating was loaded, and lets the compiler treat `info` as
    // present from here on.
    if (!info) throw new Error('no rating')
    // The score is the number of filled stars. The middle row, with 0, still appears, with no
    // stars and an empty word.
    expect(info.detail.map((c) => [c.name, page.stars(c.score), page.word(c.score)])).toEqual([
      ['服务态度', 4, '非常满意'],
      ['运输时效', 0, ''],
      ['货物完好', 5, '无可挑剔'],
    ])
    expect(info.pingjiatext).toBe('')
    page.back()
    expect(await app.stack()).toEqual(['pages/about/about'])
  })

  test('the carrier’s own history asks the same action with the carrier as zhuanxianid', async () => {
    const { app } = await openHistory(
      { status: 1, msg: '', orderinfo, pingjia: { detail, pingjiatext: '好' } },
      'id=88&mid=41',
    )
    // The value comes from `mid` in the query: '41' here, where the default query gave '7'.
    expect(app.sent(HISTORY)[0].fields.zhuanxianid).toBe('41')
  })

  test.each([
    ['a refusal', { status: 0, msg: '尚未评价' }, ['尚未评价']],
    ['a transport failure', 'fail' as const, []],
  ])('%s leaves the content hidden', async (_, reply, toasts) => {
    const { app, page } = await openHistory(reply)
    // The refusal shows its message, while the transport failure shows nothing. Both must end with
    // the order unset and the overlay gone.
    expect(app.toasts).toEqual(toasts)
    expect(page.orderinfo).toBe('')
    expect(app.ui.loading.visible).toBe(false)
  })

  test('a stored detail that is not a list shows the order without rows', async () => {
    // This text does not parse as JSON. The page falls back to an empty list of rows and keeps the
    // order and the written text, rather than failing the whole load.
    const { page } = await openHistory({
      status: 1,
      msg: '',
      orderinfo,
      pingjia: { detail: '不是列表', pingjiatext: 'x' },
    })
    expect(page.pingjiaInfo).toEqual({ detail: [], pingjiatext: 'x' })
    expect(page.orderinfo).toEqual(orderinfo)
  })
})
