// What the user reads for each refusal of payments, ratings and the red packet; part of REFUSALS
// (messages.ts).
import type { PaymentErrorCode } from '../domain/payment-errors.ts'
import type { RefusalText } from './messages.ts'

/**
 * The Record type ties this table to PaymentErrorCode: a code added there without an entry here
 * fails type checking. REFUSALS spreads the table in after its own entries, so a code repeated
 * here would replace the earlier text. RefusalText is imported as a type only, so this table adds
 * no run-time import cycle with messages.ts.
 */
export const PAYMENT_REFUSALS: Record<PaymentErrorCode, RefusalText> = {
  PAYMENT_TOO_LARGE: {
    msg: '支付金额超出上限',
    http: 400,
    // The unit is added here, so the detail must be in yuan, not fen: '5000' reads 支付金额不能超过5000元.
    // Without a detail, or with an empty one, refusalText falls back to msg.
    withDetail: (max) => `支付金额不能超过${max}元`,
  },
  FREIGHT_NOT_PAYABLE: { msg: '订单当前状态不能支付运费', http: 409 },
  FREIGHT_PAID: { msg: '运费已付清', http: 409 },
  FREIGHT_TOO_HIGH: { msg: '付款金额超过待付运费', http: 400, withDetail: (yuan) => `付款金额超过待付运费${yuan}元` },
  INFO_FEE_TOO_LOW: { msg: '信息费金额不足', http: 400, withDetail: (yuan) => `信息费不能低于${yuan}元` },
  INFO_FEE_PAID: { msg: '该订单信息费已付清，无需再次支付', http: 409 },
  PAYMENT_NOT_FOUND: { msg: '支付订单不存在', http: 404 },
  PAYMENT_ALREADY_PAID: { msg: '该订单已支付', http: 409 },
  PAYMENT_FEE_MISMATCH: { msg: '支付金额与订单不符', http: 400 },
  PAYMENT_NOT_CONFIRMED: { msg: '支付未完成', http: 409 },
  PAYMENT_SIGN_INVALID: { msg: '支付信息签名校验失败', http: 400 },
  PAYMENT_INFO_INVALID: { msg: '支付信息格式不正确', http: 400 },
  PAYMENT_UNAVAILABLE: { msg: '在线支付暂未开通', http: 503 },
  RATING_NOT_OPEN: { msg: '订单尚未确认收货，不能评价', http: 409 },
  RATING_EXISTS: { msg: '您已评价过该订单', http: 409 },
  RATING_WRONG_MEMBER: { msg: '评价对象与订单不符', http: 400 },
  RATING_SCORE_MISSING: { msg: '请为每一项打分', http: 400, withDetail: (name) => `请为${name}打分` },
  RATING_CRITERION_UNKNOWN: { msg: '评价项目不正确，请重新打开评价页面', http: 400 },
  RATING_NOT_FOUND: { msg: '暂无评价记录', http: 404 },
  HONGBAO_NONE: { msg: '暂无红包活动', http: 404 },
  HONGBAO_ENDED: { msg: '红包活动已结束', http: 409 },
  HONGBAO_EMPTY: { msg: '红包已抢完', http: 409, payload: { nomoney: true } },
  HONGBAO_DRAWN: { msg: '您已领取过该红包', http: 409 },
}
