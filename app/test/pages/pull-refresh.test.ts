/*
 * Pulls down three paged lists against a scripted server and checks what becomes of the rows, the
 * end flag and the refresh animation. Each entry of `lists` gives a route, its request path and
 * the page's own field names, so one test body reads every page by key. The first test holds a
 * reply back to observe the page in mid-pull; the second makes the request fail.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { Page } from '../../common/page.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp } from '../harness/index.ts'

beforeEach(() => {
  vi.useFakeTimers()
})

const shipper = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
const carrier = { userid: '7', usertype: '1', userstatus: '1', sign: 'token-7' }

type Row = { id: number }
type PullList = Page & { refreshing: boolean } & Record<string, unknown>

const lists = [
  {
    route: 'pages/fahuojilu/fahuojilu',
    path: '/App/Huozhu/fahuolist',
    rows: 'list',
    end: 'hasLoadAll',
    store: shipper,
  },
  {
    route: 'pages/yunshulist/yunshulist',
    path: '/App/Zhuanxian/yunshuList',
    rows: 'yunshulist',
    end: 'addAll',
    store: carrier,
  },
  {
    route: 'pages/jingjiajilu/jingjiajilu',
    path: '/App/Zhuanxian/getJingjiaJilu',
    rows: 'searchlist',
    end: 'addAll',
    store: carrier,
  },
]

describe('a pull-down on the lists', () => {
  test.each(lists)('$route: page 1 comes again in place of the list, also after its end', async (list) => {
    // Two pages and then the end; once pulled, page 1 holds a new order on top.
    let pages: Row[][] = [[{ id: 1 }, { id: 2 }], [{ id: 3 }]]
    // While this is null a reply goes ahead at once. A promise put here holds back each request
    // that starts afterwards, until it is resolved.
    let gate: Promise<void> | null = null
    const reply: ScriptedReply = async (fields) => {
      await gate
      const rows = pages[Number(fields.thispage) - 1]
      return rows ? { status: 1, msg: '', list: rows, jingjiaMax: 3 } : { status: 0, msg: '没有更多数据了' }
    }
    const app = testApp({ [list.path]: reply }, { store: list.store })
    const page = await app.open<PullList>(list.route)
    await flush()
    await page.onReachBottom()
    await page.onReachBottom()
    const ids = () => (page[list.rows] as Row[]).map((r) => r.id)
    expect(ids()).toEqual([1, 2, 3])
    expect(page[list.end]).toBe(true)

    pages = [[{ id: 9 }, { id: 1 }], [{ id: 2 }]]
    // The Promise constructor runs its callback at once, so `open` is set before it is called
    // below. The `!` tells the compiler so.
    let open!: () => void
    gate = new Promise<void>((r) => (open = r))
    const before = app.sent(list.path).length
    const pulled = page.onPullDownRefresh()
    await flush()
    expect(page.refreshing).toBe(true)
    // The waiting reply already holds the old promise, so clearing the variable does not free it;
    // `open()` does.
    gate = null
    open()
    await pulled
    expect(page.refreshing).toBe(false)
    const sent = app.sent(list.path).slice(before)
    // Two pages and the end had been reached, yet the pull sends one request, for page 1 and not
    // for page 3.
    expect(sent.map((r) => r.fields.thispage)).toEqual(['1'])
    expect(ids()).toEqual([9, 1])
    expect(page[list.end]).toBe(false)
    // The pull shows its own animation, not the blocking overlay.
    expect(app.ui.loading.visible).toBe(false)

    // Paging goes on from page 2 of the new list.
    await page.onReachBottom()
    expect(app.sent(list.path).at(-1)!.fields.thispage).toBe('2')
    expect(ids()).toEqual([9, 1, 2])
  })

  test.each(lists)('$route: a pull whose request is lost keeps the list and ends the animation', async (list) => {
    // Read on each request: the opening load must succeed first, so that there is a row for the
    // failed pull to keep.
    let lost = false
    const app = testApp(
      { [list.path]: () => (lost ? 'fail' : { status: 1, msg: '', list: [{ id: 1 }] }) },
      { store: list.store },
    )
    const page = await app.open<PullList>(list.route)
    await flush()
    lost = true
    await page.onPullDownRefresh()
    expect((page[list.rows] as Row[]).map((r) => r.id)).toEqual([1])
    expect(page.refreshing).toBe(false)
    expect(app.ui.toasts).toEqual([])
  })
})
