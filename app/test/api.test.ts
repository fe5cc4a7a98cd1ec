/*
 * Runs the request service against a scripted server and checks both what goes out and what comes
 * back. Replies are sorted into accepted, refused and failed outcomes, and requests in flight
 * share one loading overlay through counted holds. A request may also be sent ahead of its screen,
 * and a later identical ask then takes over its answer. The last group covers address building and
 * the mobile number rule. Tests build their own app and must await app.app() before they can use
 * its services.
 */
import { describe, expect, test, vi } from 'vitest'
import { AHEAD_KEEP_MS, isMobile } from '../common/api.ts'
import { testApp, TEST_BASE } from './harness/index.ts'

const PATH = '/App/Login/getXieyi'

/**
 * The store holds a member id and a driver's phone at once, so the identity option alone decides
 * which of them is sent.
 */
async function run(
  reply: Parameters<ReturnType<typeof testApp>['reply']>[1],
  identity: 'member' | 'driver' | 'none' = 'none',
) {
  const app = testApp({ [PATH]: reply }, { store: { userid: '7', sijitel: '13900000000', sign: 'tok' } })
  const { services } = await app.app()
  const outcome = await services.api.request(PATH, { id: '1' }, { identity, loading: true })
  return { app, outcome }
}

describe('reply envelope', () => {
  // Status 1 is accepted as a number or as text. A JSON object with another status, or with none,
  // is still an answer and counts as refused. Text that is no JSON object, such as '[1]' or an
  // empty body, fails just like a lost connection.
  test.each([
    [{ status: 1, msg: 'ok' }, 'accepted'],
    [{ status: '1', msg: 'ok' }, 'accepted'],
    [{ status: 0, msg: 'no' }, 'refused'],
    [{ status: '0', msg: 'no' }, 'refused'],
    [{ status: 2, msg: 'no' }, 'refused'],
    [{ msg: 'no status' }, 'refused'],
    [{ raw: '<html>502</html>' }, 'failed'],
    [{ raw: '' }, 'failed'],
    [{ raw: '[1]' }, 'failed'],
    ['fail', 'failed'],
  ] as const)('%j is %s, and the overlay is gone afterwards', async (reply, kind) => {
    const { app, outcome } = await run(reply as never)
    expect(outcome.kind).toBe(kind)
    expect(app.ui.loading.visible).toBe(false)
    // Even refusals and failures leave the toasts empty: the message is handed back in the
    // outcome, and showing it is up to the caller.
    expect(app.toasts).toEqual([])
  })

  test('identity fields come from the login store, after the action’s own fields', async () => {
    const member = await run({ status: 1 }, 'member')
    // Checks the order as well as the presence: the action's own id comes first, then the
    // identity, then the sign.
    expect(member.app.requests[0].order).toEqual(['id', 'personid', 'sign'])
    expect(member.app.requests[0].fields).toMatchObject({ personid: '7', sign: 'tok' })
    const driver = await run({ status: 1 }, 'driver')
    // The driver is identified by the stored sijitel, sent under the name persontel, in place of
    // the member's userid.
    expect(driver.app.requests[0].fields).toMatchObject({ id: '1', persontel: '13900000000', sign: 'tok' })
    const none = await run({ status: 1 }, 'none')
    // The store does hold a login here, yet nothing of it may be sent when the identity is 'none'.
    expect(none.app.requests[0].order).toEqual(['id'])
    expect(none.app.requests[0].url).toBe(TEST_BASE + PATH)
    expect(none.app.requests[0].timeoutMs).toBe(60000)
  })
})

describe('loading overlay', () => {
  test('one overlay for overlapping requests: newest caption, gone only when the last one ends', async () => {
    // Assigned when the scripted server receives '/slow', so it may be called only after that
    // request has gone out.
    let finishFirst!: () => void
    const app = testApp({
      '/slow': () => new Promise((resolve) => (finishFirst = () => resolve({ status: 1 }))),
      '/fast': { status: 0, msg: 'x' },
    })
    const { services } = await app.app()
    // Deliberately not awaited: the first request has to stay open while the second starts and
    // ends.
    const first = services.api.request('/slow', {}, { identity: 'none', loading: '正在上传' })
    expect(app.ui.loading).toMatchObject({ visible: true, caption: '正在上传' })
    const second = services.api.request('/fast', {}, { identity: 'none', loading: '资料获取中···' })
    expect(app.ui.loading.caption).toBe('资料获取中···')
    await second
    // Two holds were taken and one has been released, so the overlay stays up for the slow
    // request.
    expect(app.ui.loading.visible).toBe(true)
    finishFirst()
    await first
    expect(app.ui.loading.visible).toBe(false)
  })

  test('a non-blocking hold leaves the screen usable unless a blocking one is up', async () => {
    const app = testApp()
    const { services } = await app.app()
    const soft = services.ui.loading('', { blocking: false })
    expect(app.ui.loading.blocking).toBe(false)
    const hard = services.ui.loading('')
    // One blocking hold is enough to block the screen. The state goes from false to true here, and
    // back to false once the hard hold is released while the soft one remains.
    expect(app.ui.loading.blocking).toBe(true)
    hard.release()
    expect(app.ui.loading).toMatchObject({ visible: true, blocking: false })
    soft.release()
    // Releasing the same hold again must change nothing. Were it counted twice, the count would
    // drop to -1 and a later hold would not bring the overlay back in step.
    soft.release()
    expect(services.ui.loadingCount).toBe(0)
  })
})

describe('a request asked ahead of its screen', () => {
  const LIST = '/App/Huozhu/fahuolist'
  const ahead = { path: LIST, fields: { mid: '7', thispage: '1' }, identity: 'member' as const }

  // The server holds its answer until release is called, which lets a test look at the moment
  // between the asking and the reply.
  async function aheadApp() {
    let release!: () => void
    const app = testApp(
      { [LIST]: () => new Promise((resolve) => (release = () => resolve({ status: 1, list: [{ id: 3 }] }))) },
      { store: { userid: '7', sign: 'tok' } },
    )
    const { services } = await app.app()
    // The wrapper looks up release at the time of the call. It is still unset when this object is
    // returned, and each new request replaces it with its own resolver.
    return { app, api: services.api, store: services.store, release: () => release() }
  }

  test('goes out at once with no overlay; the same ask takes its answer, under its own overlay, and once', async () => {
    const { app, api, release } = await aheadApp()
    api.ahead(ahead)
    // Repeating an ask that is already out sends nothing more.
    api.ahead(ahead)
    expect(app.requests).toHaveLength(1)
    expect(app.ui.loading.visible).toBe(false)
    const asked = api.request(LIST, ahead.fields, { identity: 'member', loading: '信息加载中···' })
    expect(app.ui.loading).toMatchObject({ visible: true, caption: '信息加载中···' })
    release()
    expect(await asked).toMatchObject({ kind: 'accepted', reply: { list: [{ id: 3 }] } })
    expect(app.ui.loading.visible).toBe(false)
    // Still one request after the answer was delivered: the screen's ask was served by the early
    // one.
    expect(app.requests).toHaveLength(1)
    // Taken once: the next ask is a request of its own.
    const again = api.request(LIST, ahead.fields, { identity: 'member', loading: false })
    expect(app.requests).toHaveLength(2)
    // By now release belongs to the second request, as the server function has run again.
    release()
    await again
  })

  // Each row changes a single thing between the early ask and the real one: the fields, the
  // login's sign or the time. An age of exactly AHEAD_KEEP_MS is already too old.
  test.each([
    ['another page', () => undefined, { thispage: '2' }],
    ['another login meanwhile', (store: { set: (k: 'sign', v: string) => void }) => store.set('sign', 'tok2'), {}],
    ['an answer kept too long', () => void vi.advanceTimersByTime(AHEAD_KEEP_MS), {}],
  ])('%s: the ask goes out afresh', async (_name, meanwhile, fields) => {
    vi.useFakeTimers()
    try {
      const { app, api, store, release } = await aheadApp()
      api.ahead(ahead)
      release()
      meanwhile(store)
      const asked = api.request(LIST, { ...ahead.fields, ...fields }, { identity: 'member', loading: false })
      expect(app.requests).toHaveLength(2)
      // Answers the fresh request. Without this second release, awaiting asked would never end.
      release()
      expect((await asked).kind).toBe('accepted')
    } finally {
      // Restored even when a check fails, because the captcha test below waits on a real timer and
      // would hang on a fake one.
      vi.useRealTimers()
    }
  })
})

describe('addresses and rules', () => {
  test('captcha addresses differ only in their time and carry the device id', async () => {
    const app = testApp()
    const { services } = await app.app()
    const a = services.api.captchaUrl('dev-1')
    // The address carries the time, so two milliseconds must pass for the two addresses to differ.
    await new Promise((r) => setTimeout(r, 2))
    const b = services.api.captchaUrl('dev-1')
    expect(a).toMatch(new RegExp(`^${TEST_BASE}/index\\.php/app/login/getVerify\\?uuid=dev-1&time=\\d+$`))
    expect(a).not.toBe(b)
    expect(a.replace(/time=\d+/, '')).toBe(b.replace(/time=\d+/, ''))
  })

  test('server images: comma-joined paths each get the base; chosen local files stay as they are', async () => {
    const { services } = await testApp().app()
    expect(services.api.imageUrls('/uploads/a.jpg,/uploads/b.jpg')).toEqual([
      TEST_BASE + '/uploads/a.jpg',
      TEST_BASE + '/uploads/b.jpg',
    ])
    expect(services.api.imageUrl('blob:http://x/1')).toBe('blob:http://x/1')
    // Splitting an empty text at commas yields one empty piece, which must not turn into an
    // address made of the bare base.
    expect(services.api.imageUrls('')).toEqual([])
  })

  // A second digit of 3, 4, 5, 7 or 8 passes, while 0, 1, 2, 6 and 9 fail. The last three rows are
  // eleven characters long, so checking the length alone would let them through.
  test.each([
    ['13800000000', true],
    ['14912345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18012345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['1380000000', false],
    ['138000000000', false],
    ['138 0000000', false],
    ['+8613800000', false],
    ['1380000000,', false],
  ])('mobile rule: %s → %s', (tel, ok) => {
    expect(isMobile(tel)).toBe(ok)
  })
})
