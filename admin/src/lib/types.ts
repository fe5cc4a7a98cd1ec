// The console API's records, as the server sends them (server/src/admin/README.md).

export interface Paged<T> {
  list: T[]
  total: number
  /**
   * usePaged takes only `list` and `total` into its table state; its own page number is not
   * corrected from this one.
   */
  page: number
  pageSize: number
}

export interface OperatorInfo {
  id: number
  name: string
}

export interface Party {
  id: number
  tel: string
  company: string
}

export interface AccountDocument {
  type: string
  name: string
  url: string
}

export interface Account {
  id: number
  tel: string
  usertype: number
  status: number
  /**
   * accountState tests this before `status`, so a blocked account whose profile was approved still
   * reads 已停用.
   */
  blocked: boolean
  /**
   * Matters to accountState only when `status` is neither normal nor review: a non-empty reason
   * reads 已退回, null or an empty string 资料未完善.
   */
  reviewReason: string | null
  createdAt: number
  savedAt: number | null
  rating: string
  ratingCount: number
  profile: {
    company?: string
    contact?: string
    tel?: string
    city?: string
    area?: string
    areaname?: string
    address?: string
    bankcard?: string
    bank?: string
    bankname?: string
    email?: string
    kaipiao?: string
    zhuanxiantype?: string
    chexing?: string
  }
  documents: AccountDocument[]
}

export interface MemberDetail {
  info: Account & { listening?: { code: string; label: string }[] }
  orders: { posted: number; won: number }
}

export interface Driver {
  id: number
  tel: string
  blocked: boolean
  createdAt: number
  orders: number
  delivering: number
}

export interface OrderRow {
  id: number
  ordersn: string
  status: number
  createdAt: number
  from: string
  to: string
  goods: string
  bids: number
  shipper: Party
  carrier: Party | null
  driverTel: string | null
  /**
   * In whole fen: yuan turns 1234 into 12.34 and null into a dash, so a missing price never looks
   * like 0.00.
   */
  priceFen: number | null
}

export interface Position {
  at: number
  /**
   * Longitude is declared first here, while Leaflet's coordinate pairs put latitude first; copying
   * this order would swap the axes.
   */
  lon: number
  lat: number
}

export interface Payment {
  ordersn: string
  orderId?: number
  /**
   * Differs from the required `ordersn` only in case and may be undefined, so check it before use.
   */
  orderSn?: string
  payer: { id: number; tel: string }
  payfor: string
  feeFen: number
  status: string
  provider: string | null
  createdAt: number
  paidAt: number | null
}

export interface OrderHistory {
  id: number
  ordersn: string
  status: number
  createdAt: number
  updatedAt: number
  fahuoren: string
  fahuodianhua: string
  fahuoxianname: string
  fahuodiquname: string
  fahuodizhi: string
  shouhuoren: string
  shouhuodianhua: string
  shouhuoxianname: string
  shouhuodiquname: string
  shouhuodizhi: string
  goods: string
  loading: string
  weight: string
  size: string
  vehicles: string[]
  loadingAt: number | null
  dueAt: number | null
  huidan: number
  /**
   * A number here but an optional string in an account's profile; yesNo converts with Number, so 1
   * and '1' both give yes.
   */
  kaipiao: number
  fukuanfangshi: number
  daishouhuokuan: number
  ddhfh: number
  shouhuofangshi: number
  tihuofangshi: number
  fahuofangshi: number
  photos: string[]
  shipper: Party
  bids: { id: number; carrier: Party; priceFen: number; beizhu: string; createdAt: number; awarded: boolean }[]
  carrier: Party | null
  priceFen: number | null
  driver: { id: number; tel: string } | null
  started: Position | null
  delivered: Position | null
  track: Position[]
  receipt: string | null
  payments: Payment[]
  /**
   * Both amounts are required, under the same keys that PAYFOR labels, so a further purpose needs
   * a change in both places.
   */
  paidFen: { yunfei: number; message: number }
  ratings: {
    rater: { id: number; tel: string; usertype: number }
    rated: { id: number; tel: string }
    score: number | null
    detail: { name: string; score: number }[]
    pingjiatext: string
    createdAt: number
  }[]
}

export interface PaymentTotal {
  day: string
  payfor: string
  count: number
  feeFen: number
}

export interface Agreement {
  id: number
  title: string
  detail: string
  updatedAt: number
}

export interface Campaign {
  id: number
  detail: string
  budgetFen: number
  spentFen: number
  minFen: number
  maxFen: number
  active: boolean
  draws: number
  createdAt: number
  endedAt: number | null
}

export interface ListEntry {
  key: string
  name: string
}

/**
 * The router admits the /sms screen only when session.smsOutbox is true and otherwise redirects to
 * /reviews.
 */
export interface SmsMessage {
  id: number
  tel: string
  purpose: string
  text: string
  createdAt: number
}

export interface OperatorAccount {
  id: number
  name: string
  disabled: boolean
  createdAt: number
  lastUsedAt: number | null
}

export interface AuditRecord {
  id: number
  operator: OperatorInfo
  action: string
  target: string
  /**
   * Values need narrowing before use; the `text` helper would print a nested plain object as
   * [object Object].
   */
  detail: Record<string, unknown>
  createdAt: number
}
