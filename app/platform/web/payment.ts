// The sandbox payment provider, standing in for the phone's payment service: it offers WeChat Pay and Alipay,
// shows its own payment sheet, and pays by handing the signed order information to the marketplace's sandbox
// endpoint, which checks signature and amount as a provider would. A real provider replaces this file only.
import type { PaymentPort } from '../platform.ts'
import type { SheetResult } from './payment-sheet.ts'

const PROVIDERS = ['wxpay', 'alipay']

/** The members of the order information the sheet shows; the rest travels on untouched. */
interface ShownOrder {
  fee: number
  subject: string
}

export function createWebPayment(serverOrigin: string, timeoutMs = 60000): PaymentPort {
  const endpoint = serverOrigin + '/sandbox/pay'
  return {
    async providers() {
      return [...PROVIDERS]
    },
    async pay(provider, orderInfo) {
      if (!PROVIDERS.includes(provider)) return false
      // WeChat Pay takes the order information as JSON text, the other providers as the object itself.
      const body = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? null)
      const order = readOrder(body)
      if (!order) return false
      // The sheet and its styles are loaded when a payment starts: no other screen needs them.
      const { openPaymentSheet } = await import('./payment-sheet.ts')
      return openPaymentSheet({
        provider,
        fee: order.fee,
        subject: order.subject,
        submit: () => post(endpoint, body, timeoutMs),
      })
    },
  }
}

function readOrder(text: string): ShownOrder | null {
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object') return null
    const { fee, subject } = value as Record<string, unknown>
    if (!Number.isSafeInteger(fee)) return null
    return { fee: fee as number, subject: typeof subject === 'string' ? subject : '' }
  } catch {
    return null
  }
}

async function post(url: string, body: string, timeoutMs: number): Promise<SheetResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: controller.signal,
      credentials: 'omit',
    })
    const reply: unknown = await response.json().catch(() => null)
    const { ok, msg } = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
    if (ok === true) return { ok: true }
    return { ok: false, message: typeof msg === 'string' && msg ? msg : '付款未成功，请稍后再试' }
  } catch {
    return { ok: false, message: controller.signal.aborted ? '网络超时，请稍后再试' : '网络不可用，请稍后再试' }
  } finally {
    clearTimeout(timer)
  }
}
