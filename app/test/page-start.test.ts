import { afterEach, describe, expect, test, vi } from 'vitest'
import { encodeFields } from '../common/api.ts'
import { findRoute } from '../common/routes.ts'
import { startRequests } from '../common/start-requests.ts'
import type NavPage from '../pages/nav-page/nav-page.ts'
import { TILES } from '../pages/nav-page/tiles.ts'
import { webHttp } from '../platform/web/http.ts'
import { holdStarted, STARTED_KEEP_MS, startedKey } from '../platform/web/started.ts'
import { testApp } from './harness/index.ts'

const LOGINS: Record<string, Record<string, string>> = {
  nobody: {},
  shipper: { userid: '1', usertype: '2', userstatus: '1', sign: 'tok-1' },
  carrier: { userid: '2', usertype: '1', userstatus: '1', sign: 'tok-2' },
  driver: { sijitel: '13900000000', usertype: '3', sign: 'tok-3' },
  'shipper without a token': { userid: '1', usertype: '2', userstatus: '1' },
}

const sent = (requests: { path: string; order: string[]; fields: Record<string, string> }[]) =>
  requests.map((r) => ({ path: r.path, form: r.order.map((name) => [name, r.fields[name]]) }))

describe("the page's start sends what the app sends first", () => {
  // What the page's start sends must be, to the field, what the app's automatic login and the screen behind the
  // tapped door (where its route asks ahead) send as they open: else the app asks again and the start's
  // request was for nothing.
  test.each(Object.keys(LOGINS))('%s: the automatic login, and the first request of the tapped door', async (who) => {
    const store = LOGINS[who]
    for (let tile = 0; tile < TILES.length; tile++) {
      const app = testApp({}, { store })
      const clientid = app.platform.pushClientId
      const page = await app.open<NavPage>('pages/nav-page/nav-page')
      const before = app.requests.length
      page.tapTile(tile)
      const opened = findRoute((await app.stack()).at(-1) ?? '')
      // The screen's own first request, where its route asks it ahead of the screen's code.
      const ahead = opened?.ahead ? sent(app.requests.slice(before, before + 1)) : []
      await app.start()
      const autoLogin = sent(app.requests.filter((r) => r.path === '/App/Login/autoLogin'))

      const login = { get: (key: string) => store[key] }
      const fromStart = startRequests(login, clientid, tile).map((r) => ({
        path: r.path,
        form: encodeFields(r.fields, r.identity, login),
      }))
      // Without a token the start sends nothing: the app's own automatic login still goes out.
      const expected = store.sign ? [...autoLogin, ...ahead] : []
      expect(fromStart, `tile ${tile}`).toEqual(expected)
    }
  })
})

describe('a post the page started is taken by the app', () => {
  const URL = 'https://market.example/App/Login/autoLogin'
  const FORM: [string, string][] = [
    ['userid', '7'],
    ['clientid', 'c'],
    ['sign', 'tok'],
  ]
  afterEach(() => {
    // What a test left held is no other test's.
    delete (globalThis as Record<string, unknown>).__tarrowinStarted
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  function network() {
    const fetch = vi.fn(async () => new Response('{"status":1,"msg":"again"}'))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }
  const post = (fields = FORM) => webHttp.post(URL, { kind: 'form', fields }, 60_000)
  const start = (text: string) =>
    holdStarted(startedKey(URL, new URLSearchParams(FORM)), async () => ({ ok: true, status: 200, text }))

  test('the same form to the same address takes the answer once; another form goes out', async () => {
    const fetch = network()
    start('started')
    expect(await post([['userid', '8'], ...FORM.slice(1)])).toMatchObject({ text: '{"status":1,"msg":"again"}' })
    expect(await post()).toMatchObject({ ok: true, text: 'started' })
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(await post()).toMatchObject({ text: '{"status":1,"msg":"again"}' })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  test('a second start of the same form sends nothing more; an answer kept too long is not taken', async () => {
    vi.useFakeTimers()
    const fetch = network()
    const send = vi.fn(async () => ({ ok: true as const, status: 200, text: 'started' }))
    holdStarted(startedKey(URL, new URLSearchParams(FORM)), send)
    holdStarted(startedKey(URL, new URLSearchParams(FORM)), send)
    expect(send).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(STARTED_KEEP_MS)
    expect(await post()).toMatchObject({ text: '{"status":1,"msg":"again"}' })
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
