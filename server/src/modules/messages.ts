// What the user reads for each refusal of the rules, and the HTTP status that goes with it. The app reads
// only the envelope; the status is for logs, proxies and tests.
import type { ErrorCode } from '../domain/errors.ts'

export const SESSION_INVALID_MSG = '登录已失效,请重新登录'

export const REFUSALS: Record<ErrorCode, { msg: string; http: number }> = {
  SESSION_INVALID: { msg: SESSION_INVALID_MSG, http: 401 },
  WRONG_ROLE: { msg: '账号类型不符,无法使用此功能', http: 403 },
  CAPTCHA_WRONG: { msg: '验证码错误或已过期,请重新输入', http: 400 },
  LOGIN_FAILED: { msg: '手机号或密码错误', http: 400 },
  LOGIN_LOCKED: { msg: '登录失败次数过多,请稍后再试', http: 429 },
  TEL_REGISTERED: { msg: '该手机号已注册', http: 409 },
  TEL_NOT_REGISTERED: { msg: '该手机号未注册', http: 404 },
  SMS_TOO_FREQUENT: { msg: '发送过于频繁,请稍后再试', http: 429 },
  SMS_CODE_WRONG: { msg: '短信验证码错误', http: 400 },
  SMS_CODE_STALE: { msg: '短信验证码已失效,请重新获取', http: 400 },
  AGREEMENT_NOT_FOUND: { msg: '协议不存在', http: 404 },
  POSITION_NOT_OWN: { msg: '只能上报本人的位置', http: 403 },
  DRIVER_EXISTS: { msg: '该司机账号已存在', http: 409 },
}
