/*
 * Drives the amount screens, the payment confirmation and the membership screen against scripted
 * server replies and a fake payment platform. An amount in yuan creates an order, and the order
 * number and fee from the reply travel in the address of the confirmation. From there the order
 * information is fetched, handed to the provider's sheet, and the result verified with the server.
 * Results are read from the recorded requests, payments, toasts, dialogs and the screen stack.
 * Timers are fake because the screens close 1500 ms after a verified payment.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { AmountPage } from '../../pages/pay-freight/amount.ts'
import type MembershipPage from '../../pages/buyvip/buyvip.ts'
import type PaymentConfirmPage from '../../pages/payment-comfirm/payment-comfirm.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp, type TestApp } from '../harness/index.ts'

beforeEach(() => {
  vi.useFakeTimers()
})

const CREATE = '/App/Payment/creatOrder'
const ORDER_INFO = '/App/payment/getOrderInfo'
const CHECK = '/App/Payment/payCheck'
const CONFIRM = 'pages/payment-comfirm/payment-comfirm'
const member = { userid: '41', usertype: '2', userstatus: '1', sign: 'token-41' }

const info = {
  provider: 'wxpay',
  ordersn: 'PAY20250601A7',
  fee: 150,
  subject: '运费',
  nonce: 'n1',
  timestamp: 1748736000,
  sign: 'abc',
}

/** Answers with `reply`, noting the overlay's caption while the request runs. */
function noting(app: () => TestApp, captions: string[], reply: ScriptedReply): ScriptedReply {
  // The overlay is read when the reply is produced, so the caption is the one showing in
  // mid-request. `app` comes as a function because the script is written before the app that uses
  // it exists.
  return () => {
    const { visible, caption } = app().ui.loading
    captions.push(visible ? caption : '(no overlay)')
    return reply
  }
}

async function stack(app: TestApp): Promise<string[]> {
  return app.stack()
}

describe('the amount screens', () => {
  test.each([
    ['pages/pay-freight/pay-freight', '支付运费', 'yunfei'],
    ['pages/payformessage/payformessage', '支付信息费', 'message'],
  ])(
    '%s creates a payment order and opens the confirmation with its number and fee',
    async (route, heading, payfor) => {
      const captions: string[] = []
      const app: TestApp = testApp(
        { [CREATE]: noting(() => app, captions, { status: 1, msg: '', info: { ordersn: 'PAY9', fee: 1250 } }) },
        { store: member },
      )
      // A screen underneath lets the final stack check show that the confirmation is added on top
      // and the amount screen stays open below it.
      await app.open('pages/about/about')
      const page = await app.open<AmountPage>(`${route}?id=88`)
      expect(page).toMatchObject({ heading, fhid: '88', paymoney: '0.01' })

      page.paymoney = '12.5'
      await page.nextStep()
      const [sent] = app.sent(CREATE)
      // Field order needs its own check, because `toEqual` on the fields ignores the order of
      // keys.
      expect(sent.order).toEqual(['fmid', 'fee', 'fhid', 'payfor', 'personid', 'sign'])
      expect(sent.fields).toEqual({ fmid: '41', fee: '12.5', fhid: '88', payfor, personid: '41', sign: 'token-41' })
      expect(captions).toEqual(['生成订单'])
      const { navigator } = await app.app()
      await navigator.settled()
      expect(navigator.top!.route.path).toBe(CONFIRM)
      // The fee handed on is the one from the reply, 1250 fen, not the 12.5 yuan typed into the
      // form.
      expect({ ...navigator.top!.query }).toEqual({ ordersn: 'PAY9', fee: '1250' })
      expect(await stack(app)).toEqual(['pages/about/about', route, CONFIRM])
    },
  )

  // The information fee from the bid detail, the freight still due from the shipment records.
  const passed = [
    ['fee=2000', '20'],
    ['fee=69950', '699.5'],
    ['fee=0', '0.01'],
    ['fee=12.5', '0.01'],
    ['fee=', '0.01'],
    ['', '0.01'],
  ]
  // A `fee` in the address is read as whole fen: 2000 / 100 shows as 20 and 69950 as 699.5. Zero,
  // the fractional 12.5, an empty value and no value at all fall back to the default 0.01. Both
  // screens run all six rows, giving 12 cases.
  test.each(
    ['pages/payformessage/payformessage', 'pages/pay-freight/pay-freight'].flatMap((route) =>
      passed.map(([fee, shown]) => [route, fee, shown]),
    ),
  )('%s opened with %j starts at %s yuan, and sends what is shown', async (route, fee, shown) => {
    const app = testApp({ [CREATE]: { status: 1, msg: '', info: { ordersn: 'PAY9', fee: 2000 } } }, { store: member })
    const page = await app.open<AmountPage>(`${route}?id=88&${fee}`)
    expect(page).toMatchObject({ fhid: '88', paymoney: shown })
    await page.nextStep()
    expect(app.sent(CREATE).map((r) => r.fields.fee)).toEqual([shown])
  })

  // Three spaces count as no amount, just like an empty field, and the tap ends before any
  // request.
  test.each(['', '   '])('an amount of %j is asked for and nothing is sent', async (paymoney) => {
    const app = testApp({}, { store: member })
    const page = await app.open<AmountPage>('pages/pay-freight/pay-freight?id=88')
    page.paymoney = paymoney
    await page.nextStep()
    expect(app.toasts).toEqual(['请输入支付金额'])
    expect(app.requests).toEqual([])
  })

  test('a refused order shows the reason and keeps the amount; a transport failure shows nothing', async () => {
    const app = testApp({ [CREATE]: { status: 0, msg: '支付金额不能超过50000元' } }, { store: member })
    const page = await app.open<AmountPage>('pages/payformessage/payformessage?id=88')
    page.paymoney = '60000'
    await page.nextStep()
    expect(app.ui.toastLog).toEqual([{ text: '支付金额不能超过50000元', success: false }])

    // The same page tries again with the reply swapped, so a toast count still at 1 shows that the
    // lost request added none. The overlay must also be gone after a failure, or the form would
    // stay covered.
    app.reply(CREATE, 'fail')
    await page.nextStep()
    expect(app.toasts).toHaveLength(1)
    expect(page.paymoney).toBe('60000')
    expect(app.ui.loading.visible).toBe(false)
    expect(await stack(app)).toEqual(['pages/payformessage/payformessage'])
  })
})

describe('the payment confirmation', () => {
  // Builds a stack of three screens with the confirmation on top, which the closing and cancelling
  // cases count on. `script` is spread last, so a test can replace either default reply.
  async function openConfirm(
    script: Record<string, ScriptedReply> = {},
    providers: string[] | 'fail' = ['wxpay', 'alipay'],
  ) {
    const app = testApp(
      { [ORDER_INFO]: { status: 1, msg: '', info }, [CHECK]: { status: 1, msg: '支付成功' }, ...script },
      { store: member },
    )
    // Has to be set before the confirmation opens, since the page queries the providers while
    // opening and builds its rows from that answer.
    app.platform.paymentProviders = providers
    await app.open('pages/about/about')
    await app.open('pages/pay-freight/pay-freight?id=88')
    const page = await app.open<PaymentConfirmPage>(`${CONFIRM}?ordersn=PAY20250601A7&fee=150`)
    return { app, page }
  }

  // `paymoney` keeps the fen text from the address, and only the displayed text is converted: 150
  // / 100 gives '1.5', without padding to two decimals.
  test.each([
    ['1', '0.01'],
    ['10', '0.1'],
    ['150', '1.5'],
  ])('a fee of %s fen shows as %s yuan', async (fee, yuan) => {
    const app = testApp({}, { store: member })
    const page = await app.open<PaymentConfirmPage>(`${CONFIRM}?ordersn=PAY1&fee=${fee}`)
    expect(page.paymoney).toBe(fee)
    expect(page.amountText()).toBe(yuan)
  })

  test('the offered providers become rows; "wxpay" carries the badge and is marked', async () => {
    const { app, page } = await openConfirm()
    expect(app.platform.providerQueries).toBe(1)
    expect(page.providerRows()).toEqual([
      { code: 'wxpay', picture: 'icons/wxpay.png', recommended: true, marked: true },
      { code: 'alipay', picture: 'icons/alipay.png', recommended: false, marked: false },
    ])
    page.choose('alipay')
    expect(page.providerRows().map((r) => r.marked)).toEqual([false, true])
  })

  // A row is marked when its code equals the current choice, and that choice starts as 'wxpay'
  // whatever the platform offers. With 'alipay' alone no row matches, yet the order request still
  // carries the initial choice.
  test.each([
    [
      'without "wxpay"',
      ['alipay'],
      [{ code: 'alipay', picture: 'icons/alipay.png', recommended: false, marked: false }],
    ],
    ['when the provider query fails', 'fail' as const, []],
  ])('%s no row is marked and the order still names "wxpay"', async (_, providers, rows) => {
    const { app, page } = await openConfirm({}, providers)
    expect(page.providerRows()).toEqual(rows)
    await page.confirmPay()
    expect(app.sent(ORDER_INFO)[0].fields).toEqual({
      ordersn: 'PAY20250601A7',
      paytype: 'wxpay',
      fee: '150',
      personid: '41',
      sign: 'token-41',
    })
  })

  // The same order information reaches the two providers in different shapes: 'wxpay' gets it as
  // one JSON string, 'alipay' as the object itself.
  test.each([
    ['wxpay', JSON.stringify(info)],
    ['alipay', info],
  ])('"%s" is handed the order information %s', async (provider, expected) => {
    const captions: string[] = []
    const { app, page } = await openConfirm()
    app.reply(
      ORDER_INFO,
      noting(() => app, captions, { status: 1, msg: '', info }),
    )
    const overlayAtPay: boolean[] = []
    // The fake's own `pay` is kept and called through, so the payment is still recorded and
    // answered; the wrapper just samples the overlay at the moment the sheet opens.
    const pay = app.platform.payment.pay
    app.platform.payment.pay = (code, orderInfo) => {
      overlayAtPay.push(app.ui.loading.visible)
      return pay(code, orderInfo)
    }
    page.choose(provider)
    await page.confirmPay()
    expect(app.sent(ORDER_INFO)[0].fields.paytype).toBe(provider)
    expect(captions).toEqual(['正在调起支付'])
    expect(app.platform.payments).toEqual([{ provider, orderInfo: expected }])
    expect(typeof app.platform.payments[0].orderInfo).toBe(provider === 'wxpay' ? 'string' : 'object')
    // The provider's sheet takes over from a screen whose overlay is already gone.
    expect(overlayAtPay).toEqual([false])
  })

  test('cancelling in the sheet leaves the screen as it was, and the button works again', async () => {
    const { app, page } = await openConfirm()
    // The sheet now reports that nothing was paid. The page must then skip the verification and
    // show no message, because backing out is not an error.
    app.platform.payAnswer = false
    page.choose('alipay')
    await page.confirmPay()
    expect(app.sent(CHECK)).toEqual([])
    expect(app.toasts).toEqual([])
    expect(app.ui.modals).toEqual([])
    expect(page.choosetype).toBe('alipay')
    expect(await stack(app)).toEqual(['pages/about/about', 'pages/pay-freight/pay-freight', CONFIRM])

    // An unpaid attempt leaves nothing to verify, so the next tap starts over with a new request
    // for the order information and a second sheet.
    await page.confirmPay()
    expect(app.sent(ORDER_INFO)).toHaveLength(2)
    expect(app.platform.payments).toHaveLength(2)
  })

  test('a verified payment is announced and, 1500 ms later, closes the confirmation and the amount screen', async () => {
    const captions: string[] = []
    const { app, page } = await openConfirm()
    app.reply(
      CHECK,
      noting(() => app, captions, { status: 1, msg: '支付成功' }),
    )
    await page.confirmPay()
    const [check] = app.sent(CHECK)
    expect(check.order).toEqual(['ordersn', 'checkfrom'])
    expect(check.fields).toEqual({ ordersn: 'PAY20250601A7', checkfrom: 'userapp' })
    expect(captions).toEqual(['查询订单状态'])
    expect(app.ui.toastLog).toEqual([{ text: '支付成功', success: true }])

    // Taps while the toast shows start nothing.
    await page.confirmPay()
    expect(app.sent(ORDER_INFO)).toHaveLength(1)
    // At 1499 ms all three screens are still open; one millisecond later two of them close
    // together. The screen left over shows that the page goes back by exactly two.
    await vi.advanceTimersByTimeAsync(1499)
    expect(await stack(app)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(await stack(app)).toEqual(['pages/about/about'])
  })

  // `paid` counts the payments made before the refusal: 0 when the order information is refused,
  // as the sheet never opens, and 1 when the verification is refused after paying.
  test.each([
    ['the order information', ORDER_INFO, 0],
    ['the verification', CHECK, 1],
  ])('a refusal of %s shows the dialog "错误" and stays', async (_, path, paid) => {
    const { app, page } = await openConfirm({ [path]: { status: 0, msg: '支付未完成' } })
    await page.confirmPay()
    expect(app.ui.modals).toEqual([{ title: '错误', content: '支付未完成', showCancel: false }])
    expect(app.platform.payments).toHaveLength(paid)
    expect(app.toasts).toEqual([])
    // Twice the closing delay, so a close scheduled in spite of the refusal would show up in the
    // stack.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await stack(app)).toHaveLength(3)
  })

  test('a verification lost in transport is asked again at the next tap, without paying twice', async () => {
    const { app, page } = await openConfirm({ [CHECK]: 'fail' })
    await page.confirmPay()
    expect(app.ui.modals).toEqual([])
    expect(app.toasts).toEqual([])

    // The provider has already accepted the payment, and the page remembers it. The next tap
    // therefore goes straight to the check: one payment and one order information request, but two
    // verifications. Starting over here would charge the member twice.
    app.reply(CHECK, { status: 1, msg: '支付成功' })
    await page.confirmPay()
    expect(app.platform.payments).toHaveLength(1)
    expect(app.sent(ORDER_INFO)).toHaveLength(1)
    expect(app.sent(CHECK)).toHaveLength(2)
    expect(app.toasts).toEqual(['支付成功'])
  })

  test('a second tap while a payment runs starts no second payment', async () => {
    const { app, page } = await openConfirm()
    // Deliberately not awaited, so the second call arrives while the first is still running. The
    // flush afterwards lets anything the second tap might have started come out before the counts
    // are read.
    const first = page.confirmPay()
    await page.confirmPay()
    await first
    await flush()
    expect(app.sent(ORDER_INFO)).toHaveLength(1)
    expect(app.platform.payments).toHaveLength(1)
  })
})

describe('the membership screen', () => {
  test("shows the chosen tier's price and quota; confirming asks for the providers and says it is not sold yet", async () => {
    const app = testApp({}, { store: member })
    const page = await app.open<MembershipPage>('pages/buyvip/buyvip')
    expect(page.viptype.map((t) => t.vipname)).toEqual(['初级会员', '中级会员', '高级会员'])
    expect(page.paytype).toEqual(['Alipay'])
    expect(page.chosen()).toMatchObject({ vipname: '初级会员', vipprice: 600, smgnum: 600 })
    page.choose(2)
    expect(page.chosen()).toMatchObject({ vipname: '高级会员', vipprice: 1500, smgnum: 1500 })
    page.choose(1)
    expect(page.chosen()).toMatchObject({ vipprice: 1000, smgnum: 1000 })

    // The first confirmation runs with the harness's own providers, the second with a failing
    // query. Both end in the same toast, so the outcome of the query makes no difference to the
    // member, and no server request or payment follows either time.
    await page.confirmPay()
    app.platform.paymentProviders = 'fail'
    await page.confirmPay()
    expect(app.platform.providerQueries).toBe(2)
    expect(app.requests).toEqual([])
    expect(app.platform.payments).toEqual([])
    expect(app.ui.toastLog).toEqual(Array(2).fill({ text: '会员购买暂未开通，请联系客服', success: false }))
    expect(app.ui.modals).toEqual([])
    // Confirming leaves the chosen tier alone: index 1 is still the one picked last.
    expect(page.checkindex).toBe(1)
  })
})
