// What the user reads for each refusal of the market; part of REFUSALS (messages.ts).
import type { MarketErrorCode } from '../domain/market-errors.ts'

interface Text {
  msg: string
  http: number
  /**
   * Builds the message around a value known only when the refusal is raised, such as a code or a
   * limit; entries without it have just the fixed `msg`.
   */
  withDetail?: (detail: string) => string
}

/**
 * The Record type makes the compiler demand an entry for every MarketErrorCode, so a new code
 * needs its text here.
 */
export const MARKET_REFUSALS: Record<MarketErrorCode, Text> = {
  LISTENING_COUNTY_NOT_FOUND: {
    msg: '所选监听地区不存在',
    http: 400,
    withDetail: (code) => `监听地区 ${code} 不存在，请重新选择`,
  },
  BID_EXISTS: { msg: '您已对该订单竞价', http: 409 },
  BIDS_FULL: {
    msg: '该订单的竞价专线数已满',
    http: 409,
    // The limit arrives as text: '5' gives “最多5家”.
    withDetail: (max) => `该订单的竞价专线数已满（最多${max}家）`,
  },
  BID_NOT_FOUND: { msg: '竞价不存在', http: 404 },
  ORDER_NOT_AWARDED_TO_CALLER: { msg: '只有中标专线才能设置司机', http: 403 },
  ORDER_NOT_AWAITING_DRIVER: { msg: '订单已开始配送或未中标，不能设置司机', http: 409 },
  SMS_NOT_SENT: { msg: '短信发送失败，请稍后再试', http: 503 },
  DRIVER_BLOCKED: { msg: '该司机账号已被停用，请更换司机', http: 409 },
  DRIVER_ACCOUNTS_HOURLY: {
    msg: '新开司机账号过于频繁，请稍后再试',
    http: 429,
    withDetail: (n) => `每小时最多为${n}位新司机开通账号，请稍后再试或指派已有账号的司机`,
  },
  DRIVER_ACCOUNTS_DAILY: {
    msg: '新开司机账号已达上限，请稍后再试',
    http: 429,
    withDetail: (n) => `24小时内最多为${n}位新司机开通账号，请稍后再试或指派已有账号的司机`,
  },
}
