// The sandbox provider's own payment sheet: not a screen of the app but the provider's UI laid over it, the
// way a phone's payment service shows its sheet. Built from plain DOM so that it needs nothing of the app.
import { fenToYuan } from '../../common/money.ts'
import './payment-sheet.css'

export type SheetResult = { ok: true } | { ok: false; message: string }

const NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

/** Shows the sheet; resolves true once the provider has taken the payment, false when the user cancels. */
export function openPaymentSheet(options: {
  provider: string
  fee: number
  subject: string
  submit: () => Promise<SheetResult>
}): Promise<boolean> {
  return new Promise((resolve) => {
    const name = NAMES[options.provider] ?? options.provider
    const root = element('div', `sandbox-pay sandbox-pay--${options.provider}`)
    const panel = element('div', 'sandbox-pay__panel')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-modal', 'true')
    panel.setAttribute('aria-label', name)
    const title = element('div', 'sandbox-pay__title', name)
    title.append(element('span', 'sandbox-pay__tag', '沙箱'))
    const subject = element('div', 'sandbox-pay__subject', options.subject)
    const amount = element('div', 'sandbox-pay__amount', '￥' + fenToYuan(options.fee))
    const error = element('div', 'sandbox-pay__error')
    error.setAttribute('role', 'alert')
    const confirm = element('button', 'sandbox-pay__confirm', '确认付款')
    const cancel = element('button', 'sandbox-pay__cancel', '取消')
    confirm.type = cancel.type = 'button'
    panel.append(title, subject, amount, error, confirm, cancel)
    root.append(panel)

    let busy = false
    const close = (paid: boolean) => {
      window.removeEventListener('popstate', onBack)
      document.removeEventListener('keydown', onKey)
      root.remove()
      resolve(paid)
    }
    // Going back, or Escape, cancels, as a phone's payment sheet does; never while the payment is on its way.
    const onBack = () => {
      if (!busy) close(false)
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack()
    }

    confirm.addEventListener('click', async () => {
      if (busy) return
      busy = true
      confirm.disabled = cancel.disabled = true
      confirm.textContent = '付款中…'
      error.textContent = ''
      const result = await options.submit()
      if (result.ok) return close(true)
      // A refused payment stays in the sheet: the user may try again or cancel.
      busy = false
      confirm.disabled = cancel.disabled = false
      confirm.textContent = '确认付款'
      error.textContent = result.message
    })
    cancel.addEventListener('click', onBack)
    window.addEventListener('popstate', onBack)
    document.addEventListener('keydown', onKey)
    document.body.append(root)
    confirm.focus()
  })
}
