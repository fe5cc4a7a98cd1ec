/*
 * Drives the red packet screen against scripted server replies, from its load through opening the
 * packet to closing the overlay. The opening helper seeds a logged-in member, scripts one or two
 * endpoints and notes the loading caption while each reply is being produced. A second helper
 * folds the page state into two short strings, so a test compares packet and overlay together. The
 * load must bring the packet information before an opening makes sense, and a reply carrying a
 * draw ends further openings.
 */
import { describe, expect, test } from 'vitest'
import type RedPacketPage from '../../pages/hongbao/hongbao.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { testApp, type TestApp } from '../harness/index.ts'

const LOAD = '/App/Huozhu/hongbao'
const OPEN = '/App/Huozhu/openHongbao'
/**
 * The request fields checked below take personid from the stored userid and sign from the stored
 * sign, so both objects carry the same values.
 */
const member = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }
const identity = { personid: '41', sign: 'token-41' }
const info = { id: 3, detail: '<p>每位会员限领一次</p>' }

/**
 * Opens the page with its replies wrapped in functions. Such a function runs when a request is
 * answered, which is the one moment the loading overlay can be observed. It also reads app,
 * declared further down, so it must not run before testApp has returned.
 */
async function openScreen(load: ScriptedReply, open?: ScriptedReply) {
  const captions: string[] = []
  const noting =
    (reply: ScriptedReply): ScriptedReply =>
    () => {
      // An overlay without text is noted apart from no overlay: the load gives '(no caption)', the
      // opening '正在打开'.
      captions.push(app.ui.loading.visible ? app.ui.loading.caption || '(no caption)' : '(no overlay)')
      return reply
    }
  // OPEN is scripted just for tests that pass a second reply.
  const app: TestApp = testApp({ [LOAD]: noting(load), ...(open ? { [OPEN]: noting(open) } : {}) }, { store: member })
  const page = await app.open<RedPacketPage>('pages/hongbao/hongbao')
  return { app, page, captions }
}

/** What the screen shows: the packet and its text, and the overlay with its button. */
function shown(page: RedPacketPage) {
  return {
    packet: !page.info ? 'nothing' : page.record ? 'open ' + page.result : 'closed',
    overlay: page.open ? `${page.result} / ${page.overlayButton}` : 'none',
  }
}

describe('red packet', () => {
  test('a closed packet is opened once: the amount on the packet and in the overlay until it is taken', async () => {
    const { app, page, captions } = await openScreen(
      { status: 1, msg: '', info },
      { status: 1, msg: '恭喜获得红包', record: { jine: '8.88' } },
    )
    expect(app.sent(LOAD)[0].fields).toEqual({ userid: '41', ...identity })
    expect(page.info).toEqual(info)
    expect(shown(page)).toEqual({ packet: 'closed', overlay: 'none' })

    await page.open_redbag()
    // One entry per request, in order: the load, then the opening.
    expect(captions).toEqual(['(no caption)', '正在打开'])
    expect(app.sent(OPEN)[0].order).toEqual(['userid', 'hongbaoid', 'personid', 'sign'])
    expect(app.sent(OPEN)[0].fields).toEqual({ userid: '41', hongbaoid: '3', ...identity })
    expect(app.ui.toastLog).toEqual([{ text: '恭喜获得红包', success: true }])
    expect(shown(page)).toEqual({ packet: 'open ￥8.88', overlay: '￥8.88 / 收下红包' })

    page.closeOverlay()
    expect(shown(page)).toEqual({ packet: 'open ￥8.88', overlay: 'none' })
    // The record is kept after the overlay closes, so another tap sends nothing and the count
    // stays at 1.
    await page.open_redbag()
    expect(app.sent(OPEN)).toHaveLength(1)
  })

  test('a member who opened it before sees it open at once and cannot open it again', async () => {
    // A record already in the load marks the packet as open but raises no overlay, unlike a fresh
    // opening.
    const { app, page } = await openScreen({ status: 1, msg: '', info, record: { jine: '5' } })
    expect(shown(page)).toEqual({ packet: 'open ￥5', overlay: 'none' })
    await page.open_redbag()
    expect(app.sent(OPEN)).toEqual([])
  })

  test('all gone: the message, then the overlay "红包已抢完" with "好的"; the closed packet asks again', async () => {
    const { app, page } = await openScreen({ status: 1, msg: '', info }, { status: 0, msg: '来晚了', nomoney: true })
    await page.open_redbag()
    expect(app.ui.toastLog).toEqual([{ text: '来晚了', success: false }])
    expect(shown(page)).toEqual({ packet: 'closed', overlay: '红包已抢完 / 好的' })
    page.closeOverlay()
    // No record came back, so the packet is still closed and a second request goes out.
    await page.open_redbag()
    expect(app.sent(OPEN)).toHaveLength(2)
  })

  test('a refusal without nomoney shows the overlay with "￥" and no amount; the closed packet stays', async () => {
    const { app, page } = await openScreen({ status: 1, msg: '', info }, { status: 0, msg: '活动已结束' })
    await page.open_redbag()
    expect(app.toasts).toEqual(['活动已结束'])
    // Without nomoney the overlay falls back to the winning layout, and the missing amount leaves
    // the bare '￥'.
    expect(shown(page)).toEqual({ packet: 'closed', overlay: '￥ / 收下红包' })
  })

  test('a win after an earlier "all gone" shows the amount', async () => {
    const { app, page } = await openScreen({ status: 1, msg: '', info }, { status: 0, msg: '来晚了', nomoney: true })
    await page.open_redbag()
    page.closeOverlay()
    app.reply(OPEN, { status: 1, msg: '恭喜获得红包', record: { jine: '2.5' } })
    await page.open_redbag()
    // The nomoney state of the first attempt must not outlive it, or the overlay would still read
    // '红包已抢完' instead of '￥2.5'.
    expect(shown(page)).toEqual({ packet: 'open ￥2.5', overlay: '￥2.5 / 收下红包' })
  })

  test('an opening that fails in transport shows nothing and opens no overlay', async () => {
    const { app, page } = await openScreen({ status: 1, msg: '', info }, 'fail')
    await page.open_redbag()
    expect(app.toasts).toEqual([])
    expect(app.ui.loading.visible).toBe(false)
    expect(shown(page)).toEqual({ packet: 'closed', overlay: 'none' })
  })

  // Info and record decide what is drawn, not the status: a refusal carrying both still shows
  // 'open ￥1', while an empty record counts as no draw.
  test.each([
    ['accepted without info', { status: 1, msg: '' }, [], 'nothing'],
    ['refused without info', { status: 0, msg: '暂无活动' }, ['暂无活动'], 'nothing'],
    ['refused with info and a draw', { status: 0, msg: '请稍后', info, record: { jine: '1' } }, ['请稍后'], 'open ￥1'],
    ['accepted with an empty record', { status: 1, msg: '', info, record: {} }, [], 'closed'],
    ['failed', 'fail' as const, [], 'nothing'],
  ])('a load %s: toasts %j, packet %s', async (_, reply, toasts, packet) => {
    const { app, page } = await openScreen(reply)
    expect(app.toasts).toEqual(toasts)
    expect(shown(page).packet).toBe(packet)
    expect(page.nomoney).toBe(false)
  })
})
