// What the user reads for each refusal of the rules, and the HTTP status that goes with it. The app reads
// only the envelope; the status is for logs, proxies and tests.
import type { ErrorCode } from '../domain/errors.ts'
import { CONSOLE_REFUSALS } from './console-messages.ts'
import { DELIVERY_REFUSALS } from './delivery-messages.ts'
import { MARKET_REFUSALS } from './market-messages.ts'
import { ORDER_REFUSALS } from './order-messages.ts'
import { PAYMENT_REFUSALS } from './payment-messages.ts'

export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const SESSION_INVALID_MSG = '登录已失效，请重新登录'
export const UPLOADED_MSG = '上传成功'
export const PROFILE_SAVED_MSG = '资料已提交，请等待审核'

export interface RefusalText {
  msg: string
  http: number
  /** The text when the error carries a detail. */
  withDetail?: (detail: string) => string
  /** Keys the envelope carries besides status and msg (the red packet's `nomoney`). */
  payload?: Record<string, unknown>
}

export const REFUSALS: Record<ErrorCode, RefusalText> = {
  SESSION_INVALID: { msg: SESSION_INVALID_MSG, http: 401 },
  WRONG_ROLE: { msg: '账号类型不符，无法使用此功能', http: 403 },
  CAPTCHA_WRONG: { msg: '验证码错误或已过期，请重新输入', http: 400 },
  LOGIN_FAILED: { msg: '手机号或密码错误', http: 400 },
  LOGIN_LOCKED: { msg: '登录失败次数过多，请稍后再试', http: 429 },
  LOGIN_BACKOFF: {
    msg: '登录失败次数过多，请稍后再试',
    http: 429,
    withDetail: (seconds) => `登录失败次数过多，请${waitText(Number(seconds))}后再试`,
  },
  ATTEMPTS_TOO_MANY: { msg: '尝试次数过多，请稍后再试', http: 429 },
  SERVER_BUSY: { msg: BUSY_MSG, http: 503 },
  TEL_REGISTERED: { msg: '该手机号已注册', http: 409 },
  TEL_NOT_REGISTERED: { msg: '该手机号未注册', http: 404 },
  SMS_TOO_FREQUENT: {
    msg: '发送过于频繁，请稍后再试',
    http: 429,
    withDetail: (seconds) => `发送过于频繁，请${waitText(Number(seconds))}后再试`,
  },
  SMS_CODE_WRONG: { msg: '短信验证码错误', http: 400 },
  SMS_CODE_STALE: { msg: '短信验证码已失效，请重新获取', http: 400 },
  AGREEMENT_NOT_FOUND: { msg: '协议不存在', http: 404 },
  POSITION_NOT_OWN: { msg: '只能上报本人的位置', http: 403 },
  DRIVER_EXISTS: { msg: '该司机账号已存在', http: 409 },
  NOT_OWN_ACCOUNT: { msg: '只能操作本人的账号', http: 403 },
  OLD_PASSWORD_WRONG: { msg: '原始密码错误', http: 400 },
  PASSWORD_SAME: { msg: '输入的原始密码和新密码相同', http: 400 },
  PASSWORD_MISMATCH: { msg: '两次输入的新密码不一致', http: 400 },
  TEL_UNCHANGED: { msg: '新手机号码不能和原始手机号相同', http: 400 },
  COUNTY_NOT_FOUND: { msg: '所选地区不存在', http: 404 },
  TOWN_NOT_FOUND: { msg: '所选乡镇街道不存在', http: 400 },
  BANK_NOT_FOUND: { msg: '所选银行不存在', http: 400 },
  VEHICLE_NOT_FOUND: { msg: '所选车型不存在', http: 400 },
  DOCUMENT_MISSING: { msg: '请补充资料', http: 400, withDetail: (name) => `请补充资料-${name}` },
  PROFILE_INCOMPLETE: { msg: '请先完善资料', http: 403 },
  PROFILE_REJECTED: { msg: '资料审核未通过', http: 403, withDetail: (reason) => `资料审核未通过：${reason}` },
  ACCOUNT_UNDER_REVIEW: { msg: '账号资料审核中,无法使用此功能哦', http: 403 },
  ACCOUNT_ABNORMAL: { msg: '账号异常,无法使用此功能', http: 403 },
  ACCOUNT_BLOCKED: { msg: '账号已被停用，请联系客服', http: 403 },
  IMAGE_MISSING: { msg: '请选择要上传的图片', http: 400 },
  // With a detail: the refused photo's place among the several of one upload.
  IMAGE_TOO_LARGE: { msg: '图片不能超过10MB', http: 413, withDetail: (n) => `第${n}张图片不能超过10MB` },
  IMAGE_NOT_SUPPORTED: {
    msg: '只能上传 JPG、PNG 或 WebP 图片',
    http: 415,
    withDetail: (n) => `第${n}张图片不是 JPG、PNG 或 WebP 图片`,
  },
  IMAGE_TOO_MANY_PIXELS: {
    msg: '图片尺寸过大，请缩小后再上传',
    http: 400,
    withDetail: (n) => `第${n}张图片尺寸过大，请缩小后再上传`,
  },
  // The ends of the message list are answers, not faults: status 0 with HTTP 200.
  MESSAGES_NONE: { msg: '暂无信息', http: 200 },
  MESSAGE_PAGE_END: { msg: '没有更多信息了', http: 200 },
  MESSAGE_NOT_FOUND: { msg: '信息不存在', http: 404 },
  ...ORDER_REFUSALS,
  ...MARKET_REFUSALS,
  ...DELIVERY_REFUSALS,
  ...PAYMENT_REFUSALS,
  ...CONSOLE_REFUSALS,
}

/** A wait as the user reads it: seconds under a minute, else whole minutes, rounded up. */
function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/** The text the user reads for a refusal of the rules. */
export function refusalText(code: ErrorCode, detail?: string): string {
  const r = REFUSALS[code]
  return detail && r.withDetail ? r.withDetail(detail) : r.msg
}
