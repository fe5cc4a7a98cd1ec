// How the console shows the server's codes, times and money. The codes are the contract's.
import {
  ACCOUNT_STATUS,
  MEMBER_STATES as STATE_KEYS,
  ORDER_STATUS,
  type OrderStatus,
  type PaymentPurpose,
  PAYMENT_STATUSES as PAYMENT_STATUS_KEYS,
  USERTYPE,
} from '@tarrowin/contract/admin/codes'

const CHINA_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** Milliseconds since the epoch as "2026-05-01 14:03:09", China time whatever the desk's own zone. */
export function chinaTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—'
  const part = Object.fromEntries(CHINA_TIME.formatToParts(ms).map((p) => [p.type, p.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/** The same to the minute, for the narrower columns of a table. */
export const chinaMinute = (ms: number | null | undefined): string => chinaTime(ms).slice(0, 16)

/** Whole fen as yuan with two decimals ("1234" → "12.34"). */
export function yuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined || !Number.isFinite(fen)) return '—'
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export const USERTYPES: Record<number, string> = { [USERTYPE.carrier]: '专线', [USERTYPE.shipper]: '货主' }

export const ORDER_STATUSES: Record<number, string> = {
  [ORDER_STATUS.bidding]: '竞价中',
  [ORDER_STATUS.awarded]: '已中标',
  [ORDER_STATUS.delivering]: '配送中',
  [ORDER_STATUS.delivered]: '已送达',
  [ORDER_STATUS.received]: '已收货',
  [ORDER_STATUS.void]: '已作废',
} satisfies Record<OrderStatus, string>

export const PAYFOR: Record<string, string> = { yunfei: '运费', message: '信息费' } satisfies Record<
  PaymentPurpose,
  string
>
export const PAYMENT_STATUSES: Record<string, string> = { pending: '待支付', paid: '已支付' } satisfies Record<
  (typeof PAYMENT_STATUS_KEYS)[number],
  string
>
export const PROVIDERS: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The account states the member filter offers, in the server's own words. */
export const MEMBER_STATES = [
  { value: 'review', label: '审核中' },
  { value: 'normal', label: '已通过' },
  { value: 'incomplete', label: '资料未完善' },
  { value: 'rejected', label: '已退回' },
  { value: 'blocked', label: '已停用' },
] as const satisfies readonly { value: (typeof STATE_KEYS)[number]; label: string }[]

type TagType = 'success' | 'warning' | 'info' | 'danger' | 'primary'

/** An account's state for a tag: a block outranks the profile state; a sent-back profile says so. */
export function accountState(a: { status: number; blocked: boolean; reviewReason: string | null }): {
  label: string
  type: TagType
} {
  if (a.blocked) return { label: '已停用', type: 'danger' }
  if (a.status === ACCOUNT_STATUS.normal) return { label: '已通过', type: 'success' }
  if (a.status === ACCOUNT_STATUS.review) return { label: '审核中', type: 'warning' }
  if (a.reviewReason) return { label: '已退回', type: 'info' }
  return { label: '资料未完善', type: 'info' }
}

export function orderStatusType(status: number): TagType {
  if (status === ORDER_STATUS.void) return 'info'
  if (status === ORDER_STATUS.received) return 'success'
  if (status === ORDER_STATUS.bidding) return 'warning'
  return 'primary'
}

/** A yes/no choice of a posted order: the first text only when the value is 1. */
export function yesNo(value: unknown, yes = '是', no = '否'): string {
  return Number(value) === 1 ? yes : no
}

export const label = (table: Record<string | number, string>, code: string | number | null | undefined) =>
  code === null || code === undefined ? '—' : (table[code] ?? String(code))

/** A text field that may be empty. */
export const text = (value: unknown): string =>
  value === null || value === undefined || value === '' ? '—' : String(value)
