/*
 * Opens the agreement and contact screens in the harness app against scripted replies, and checks
 * what the user sees and what reaches the server or the dialler.
 */
import { describe, expect, test } from 'vitest'
import type AgreementPage from '../../pages/xieyi/xieyi.ts'
import type ContactPage from '../../pages/about/about.ts'
import { flush, testApp } from '../harness/index.ts'

const XIEYI = '/App/Login/getXieyi'

describe('agreement screen', () => {
  test.each([
    ['1', 'Tarrowin用户协议'],
    ['2', 'Tarrowin运输协议'],
    ['7', 'Tarrowin运输协议'],
  ])('id %s: title %s before the text arrives, then the rich text', async (id, title) => {
    // Set by the promise executor, which runs only when the screen sends its request. Holding the
    // reply open this way lets the title and the loading state be checked while the text is still
    // on its way.
    let answer!: (v: Record<string, unknown>) => void
    const app = testApp({ [XIEYI]: () => new Promise<Record<string, unknown>>((r) => (answer = r)) })
    const page = await app.open<AgreementPage>(`pages/xieyi/xieyi?id=${id}`)
    expect(app.platform.titles.at(-1)).toBe(title)
    expect(app.ui.loading).toMatchObject({ visible: true, blocking: false })
    answer({ status: 1, info: { detail: '<h2>第一条</h2><p><strong>重要</strong></p>' } })
    await flush()
    expect(page.info).toBe('<h2>第一条</h2><p><strong>重要</strong></p>')
    expect(app.sent(XIEYI)[0].order).toEqual(['id'])
  })

  test('a refusal leaves a blank screen and no message', async () => {
    const app = testApp({ [XIEYI]: { status: 0, msg: '协议不存在' } })
    const page = await app.open<AgreementPage>('pages/xieyi/xieyi?id=1')
    await flush()
    expect(page.info).toBe('')
    // The refusal carries a text, and it must surface in neither form, so toasts and dialogs are
    // both checked.
    expect(app.toasts).toEqual([])
    expect(app.ui.modals).toEqual([])
  })
})

describe('contact screen', () => {
  test('"立即拨打" hands exactly the customer-service number to the dialler', async () => {
    const app = testApp()
    const page = await app.open<ContactPage>('pages/about/about')
    expect(page.tel).toBe('400-000-0000')
    page.call()
    expect(app.platform.calls).toEqual(['400-000-0000'])
  })
})
