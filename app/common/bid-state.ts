// A bid record as the line carrier sees it: the state text of the order from its side and the buttons that
// state carries. Whether the carrier won is only known by comparing the awarded carrier with itself.
import { STATUS, statusCode } from './order-status.ts'

export type CarrierAction = 'setsiji' | 'map' | 'pingjia' | 'pingjiajilu' | 'detail'
export type StateTone = 'red' | 'gray' | 'orange' | 'green'

export const TONE_COLOURS: Record<StateTone, string> = {
  red: '#d0342b',
  gray: '#6e6e6e',
  orange: '#b35c00',
  green: '#11804a',
}

export interface CarrierButton {
  action: CarrierAction
  text: string
}

export interface BidState {
  /** '' where the record shows no state text. */
  text: string
  tone: StateTone | null
  buttons: CarrierButton[]
}

/** The parts of a bid record its state depends on. */
export interface BidStateInput {
  status: unknown
  bid: unknown
  selfid: unknown
  zhuanxianpingjia: unknown
}

const B = {
  setsiji: { action: 'setsiji', text: '设置司机' },
  map: { action: 'map', text: '实时位置' },
  pingjia: { action: 'pingjia', text: '评价货主' },
  pingjiajilu: { action: 'pingjiajilu', text: '评价记录' },
  detail: { action: 'detail', text: '查看详情' },
} as const satisfies Record<CarrierAction, CarrierButton>

/** An id by value: 7 and "7" are the same carrier; nothing (0, '', null) is no carrier at all. */
function idOf(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === '') return ''
  const n = Number(text)
  const id = Number.isFinite(n) ? String(n) : text
  return id === '0' ? '' : id
}

/** Whether the shipper awarded this carrier's bid. */
export function isOwnAward(record: Pick<BidStateInput, 'bid' | 'selfid'>): boolean {
  const bid = idOf(record.bid)
  return bid !== '' && bid === idOf(record.selfid)
}

const state = (text: string, tone: StateTone | null, ...buttons: CarrierButton[]): BidState => ({
  text,
  tone,
  buttons,
})

export function bidState(record: BidStateInput): BidState {
  const status = statusCode(record.status)
  if (!isOwnAward(record)) {
    if (status === STATUS.void) return state('用户取消订单', 'red')
    if (status === STATUS.bidding) return state('竞价中', 'orange')
    return state('未中标', 'gray')
  }
  switch (status) {
    case STATUS.bidding:
      return state('竞价中', 'orange', B.detail)
    case STATUS.awarded:
      return state('竞价成功', 'green', B.setsiji, B.detail)
    case STATUS.delivering:
      return state('运输中', 'orange', B.map, B.detail)
    case STATUS.delivered:
      return state('已送达', 'gray', B.detail)
    case STATUS.received: {
      const rated = statusCode(record.zhuanxianpingjia)
      if (rated === 0) return state('已确认收货', 'green', B.pingjia, B.detail)
      if (rated === 1) return state('已确认收货', 'green', B.pingjiajilu, B.detail)
      return state('已确认收货', 'green', B.detail)
    }
    case STATUS.void:
      return state('', null)
    default:
      return state('', null, B.detail)
  }
}
