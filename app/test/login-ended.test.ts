// A login ended on the server (a reset or a phone change on another phone, a lapsed or blocked login): the
// phone says so once, empties the store and shows the login guide, instead of screens that stay empty.
import { describe, expect, test } from 'vitest'
import type { ScriptedReply } from './harness/fake-platform.ts'
import { flush, LOGIN_ENDED, testApp, type TestApp } from './harness/index.ts'

/**
 * Compared whole with the recorded modal options, so a further option with a value would fail
 * these tests. The content is the same text as the msg in LOGIN_ENDED.
 */
const ENDED_DIALOG = { title: '提示', content: '登录已失效，请重新登录', showCancel: false }
const GUIDE = 'pages/login-guide/login-guide'
const shipper = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
/**
 * A driver is stored under sijitel and has neither userid nor userstatus, just as the shipper
 * above has no sijitel.
 */
const driver = { sijitel: '13900000000', usertype: '3', sign: 'token-drv' }

async function settle(): Promise<void> {
  // Fifty turns of the promise queue in all, enough for refusal, dialog, emptied store and new
  // screen to follow one another. No timer is advanced here.
  for (let i = 0; i < 5; i++) await flush()
}

/** Answers `path` only when the test lets it go. */
function held(app: TestApp, path: string): (reply: ScriptedReply) => void {
  // Set only when the scripted function runs, that is once the request has reached the server. The
  // returned function therefore reads it at the moment of release, not earlier.
  let release!: (reply: ScriptedReply) => void
  app.reply(path, () => new Promise((resolve) => (release = resolve)))
  return (reply) => release(reply)
}

describe('a request refused because its login has ended', () => {
  test.each([
    ['a shipper’s records', shipper, 'pages/fahuojilu/fahuojilu', '/App/Huozhu/fahuolist'],
    ['a driver’s deliveries', driver, 'pages/peisonglist/peisonglist', '/App/Zhuanxian/getPeisongList'],
  ])('%s: one dialog, the store emptied, the login guide alone, no toast', async (_n, store, route, path) => {
    const app = testApp({ [path]: LOGIN_ENDED }, { store })
    await app.open(route)
    await settle()
    // Asked once for the login: the records' first page goes out as the screen opens, ahead of its code.
    expect(app.sent(path).filter((r) => r.fields.sign === store.sign)).toHaveLength(1)
    expect(app.ui.modals).toEqual([ENDED_DIALOG])
    expect(app.toasts).toEqual([])
    // The whole stack is compared, so the screen that was refused must be gone too and cannot be
    // reached by going back.
    expect(await app.stack()).toEqual([GUIDE])
    for (const key of ['userid', 'sijitel', 'sign', 'userstatus'] as const) expect(await app.store(key)).toBeUndefined()
    expect(app.platform.pushBindings.at(-1)).toBe('')
  })

  test('several refused together: one dialog, and each request resolves as a failure the screen keeps quiet on', async () => {
    const app = testApp({ '/a': LOGIN_ENDED, '/b': LOGIN_ENDED }, { store: shipper })
    const { services } = await app.app()
    // Both calls are made before either result is awaited, so the second refusal meets a login
    // that the first is already ending.
    const outcomes = await Promise.all([
      services.api.request('/a', {}, { identity: 'member', loading: true }),
      services.api.request('/b', {}, { identity: 'member', loading: false }),
    ])
    await settle()
    // A refusal would have its text toasted by a screen, while a failure is passed over in
    // silence. With 'failed' the dialog stays the only message.
    expect(outcomes.map((o) => o.kind)).toEqual(['failed', 'failed'])
    expect(app.ui.modals).toEqual([ENDED_DIALOG])
    expect(app.ui.loading.visible).toBe(false)
    expect(await app.stack()).toEqual([GUIDE])
  })

  test('an answer for a login the phone no longer holds changes nothing of the new login', async () => {
    const app = testApp({}, { store: shipper })
    const { services } = await app.app()
    const release = held(app, '/slow')
    const outcome = services.api.request('/slow', {}, { identity: 'member', loading: false })
    // Logged in again meanwhile, on this phone.
    services.store.set('sign', 'token-new')
    // Nothing is awaited since the request was made, so it must have reached the server within
    // that call, still carrying token-41. Its refusal now meets a store holding token-new, and the
    // difference must keep the new login alive.
    release(LOGIN_ENDED)
    expect((await outcome).kind).toBe('failed')
    await settle()
    expect(app.ui.modals).toEqual([])
    expect(await app.store('sign')).toBe('token-new')
  })

  // The first two rows use the very answer that ends a login above: without identity, or without a
  // stored login, it must not. The other three keep identity and login but change the answer, so a
  // status of 0 alone is not enough either.
  test.each<[string, Record<string, string>, 'member' | 'none', ScriptedReply]>([
    ['a request without identity (a login, a reset)', shipper, 'none', LOGIN_ENDED],
    ['a request sent with nobody logged in', {}, 'member', LOGIN_ENDED],
    [
      'a refusal of the rules',
      shipper,
      'member',
      { http: 403, body: { status: 0, msg: '账号类型不符，无法使用此功能' } },
    ],
    ['the end of a list', shipper, 'member', { http: 404, body: { status: 0, msg: '没有更多数据了' } }],
    ['a refusal told with HTTP 200', shipper, 'member', { status: 0, msg: '没有更多数据了' }],
  ])('%s stays a refusal of its screen: no dialog, the store kept', async (_n, store, identity, reply) => {
    const app = testApp({ '/x': reply }, { store })
    const { services } = await app.app()
    const outcome = await services.api.request('/x', {}, { identity, loading: false })
    await settle()
    expect(outcome.kind).toBe('refused')
    expect(app.ui.modals).toEqual([])
    // In the row with nobody logged in both sides are undefined, which shows that no userid was
    // written.
    expect(await app.store('userid')).toBe(store.userid)
  })
})
