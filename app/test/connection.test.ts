/*
 * Follows the notice that appears when requests get no usable answer and goes once the server
 * answers again. The request and upload services report their results to one shared connection
 * state, and subscribers hear of it when it changes. The tests feed scripted replies through that
 * path and compare the final state with the changes seen on the way. One test goes through the
 * driver login to show that the screen itself adds no message.
 */
import { describe, expect, test } from 'vitest'
import type { ScriptedReply } from './harness/fake-platform.ts'
import { testApp } from './harness/index.ts'
import type DriverLoginPage from '../pages/login/siji-login.ts'

// Any path: the notice belongs to every request alike.
const PATH = '/App/Test/any'

/** Runs requests answered in turn by `replies`; returns the notice's state and every change the bar saw. */
async function afterReplies(replies: ScriptedReply[], upload = false) {
  // A copy, because shift empties the queue while the loop below still relies on the length of
  // replies.
  const queue = [...replies]
  const app = testApp({ [PATH]: () => queue.shift()! })
  const { services } = await app.app()
  const changes: boolean[] = []
  // Subscribed before the first request so that no change is missed. Subscribing itself reports
  // nothing, as the row with an empty list of changes shows.
  services.ui.connection.subscribe((shown) => changes.push(shown))
  for (let i = 0; i < replies.length; i++) {
    if (upload) await services.api.upload(PATH, [{ part: 'file', path: 'blob:x' }], {}, { identity: 'none' })
    else await services.api.request(PATH, {}, { identity: 'none', loading: true })
  }
  return { shown: services.ui.connection.visible, changes, toasts: app.toasts, app, services }
}

describe('the notice that the server cannot be reached', () => {
  test.each([
    ['no answer', ['fail'], true, [true]],
    ['three failures in a row: still one notice', ['fail', 'fail', 'fail'], true, [true]],
    ['a failure, then an acceptance', ['fail', { status: 1 }], false, [true, false]],
    [
      'a failure, then a refusal (the server answered)',
      ['fail', { status: 0, msg: '验证码错误' }],
      false,
      [true, false],
    ],
    ['a failure, then an error page that is no envelope', ['fail', { raw: '<html>502</html>' }], true, [true]],
    ['only answers: never shown', [{ status: 1 }, { status: 0 }], false, []],
  ] as const)('%s', async (_name, replies, shown, changes) => {
    const result = await afterReplies(replies as unknown as ScriptedReply[])
    expect(result.shown).toBe(shown)
    expect(result.changes).toEqual(changes)
    // The request itself never toasts; the overlay is gone whatever happened.
    expect(result.toasts).toEqual([])
    expect(result.app.ui.loading.visible).toBe(false)
  })

  test('a failed upload shows it, and the phone coming back online takes it away', async () => {
    const { shown, changes, services } = await afterReplies(['fail', 'fail'], true)
    expect(shown).toBe(true)
    // Stands for the phone coming back online: the notice goes without a further request having to
    // succeed.
    services.ui.connection.reachable()
    expect(services.ui.connection.visible).toBe(false)
    expect(changes).toEqual([true, false])
  })

  test('a screen stays silent: a login that reaches no server keeps what was typed and toasts nothing', async () => {
    const app = testApp({ '/App/Login/sijiLogin': 'fail' })
    const { services } = await app.app()
    const page = await app.open<DriverLoginPage>('pages/login/siji-login')
    Object.assign(page, { tel: '13912345678', password: 'siji2026', verify: '1234' })
    await page.login()
    await page.login()
    // The second attempt is sent as well, so a failed login does not leave the page locked.
    expect(app.sent('/App/Login/sijiLogin')).toHaveLength(2)
    expect(services.ui.connection.visible).toBe(true)
    expect(app.toasts).toEqual([])
    expect(app.ui.modals).toEqual([])
    expect(page).toMatchObject({ tel: '13912345678', password: 'siji2026', verify: '1234' })

    app.reply('/App/Login/sijiLogin', { status: 0, msg: '密码错误' })
    await page.login()
    // Even a refusal proves that the server was reached, so the notice goes and the refusal's own
    // message is toasted instead.
    expect(services.ui.connection.visible).toBe(false)
    expect(app.toasts).toEqual(['密码错误'])
  })
})
