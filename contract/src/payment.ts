// The Payment module: payment orders, the provider hand-off and the verification; ratings and the red packet.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'
import { yuan } from './market.ts'

/** What a payment is for: the freight of an order (shipper) or its information fee (line carrier). */
export const PAY_FOR = ['yunfei', 'message'] as const
/** The providers the payment layer offers; "wxpay" is the recommended one. */
export const PAY_TYPES = ['wxpay', 'alipay'] as const

export const creatOrder = action({
  path: '/App/Payment/creatOrder',
  identity: 'member',
  request: {
    fmid: f.id('用户编号'),
    /** The amount typed in yuan; the server keeps fen. */
    fee: yuan('支付金额'),
    fhid: f.id('订单编号'),
    payfor: f.oneOf('支付用途', PAY_FOR),
  },
  reply: { info: z.object({ ordersn: z.string(), fee: z.number() }) },
})

/**
 * The provider's order information: what the phone's payment service needs to show its sheet. Signed by the
 * server (HMAC); the provider's notification carries it back and is checked against it.
 */
export const providerOrder = z.object({
  provider: z.string(),
  ordersn: z.string(),
  /** In fen. */
  fee: z.number(),
  subject: z.string(),
  nonce: z.string(),
  timestamp: z.number(),
  sign: z.string(),
})
export type ProviderOrder = z.infer<typeof providerOrder>

export const getOrderInfo = action({
  path: '/App/payment/getOrderInfo',
  identity: 'member',
  request: {
    ordersn: f.token('支付单号', { max: 40 }),
    paytype: f.oneOf('支付方式', PAY_TYPES),
    fee: f.digits('支付金额', 1, 12),
  },
  reply: { info: providerOrder },
})

/** Asks whether the provider has confirmed the payment; counts it once however often it is asked. */
export const payCheck = action({
  path: '/App/Payment/payCheck',
  identity: 'none',
  request: { ordersn: f.token('支付单号', { max: 40 }), checkfrom: f.text('查询来源', { max: 20, optional: true }) },
  reply: {},
})

// Ratings.

/** A rating criterion as the server lists it; the form adds `score`. */
export const criterion = z.object({ id: z.number(), name: z.string() })
export const ratedCriterion = z.looseObject({
  id: z.number(),
  name: z.string(),
  score: z.number().int().min(1, '请为每一项打分').max(5, '评分应为1到5'),
})

export const ratingOrder = z.object({
  id: z.number(),
  ordersn: z.string(),
  company: z.string(),
  price: z.string(),
  songdashijian: z.string(),
  /** The awarded carrier's and the shipper's member ids. */
  bid: z.number(),
  mid: z.number(),
})

export const getPingjiaInfo = action({
  path: '/App/Huozhu/getPingjiaInfo',
  identity: 'member',
  request: { orderid: f.id('订单编号') },
  reply: { orderinfo: ratingOrder, pingjia: z.array(criterion) },
})

const ratingRequest = {
  fid: f.id('订单编号'),
  /** The rated member. */
  mid: f.id('被评价方'),
  detail: f.json('评价内容', z.array(ratedCriterion).max(20)),
  pingjiatext: f.text('文字评价', { max: 500, optional: true }),
}

export const tijiaoPingjiaHuozhu = action({
  path: '/App/Huozhu/tijiaoPingjia',
  identity: 'shipper',
  request: ratingRequest,
  reply: {},
})

export const tijiaoPingjiaZhuanxian = action({
  path: '/App/Zhuanxian/tijiaoPingjia',
  identity: 'carrier',
  request: ratingRequest,
  reply: {},
})

/** The rating the caller gave on the order. `detail` is the JSON text the form sent. */
export const getPingjiaHistory = action({
  path: '/App/Huozhu/getPingjiaHistory',
  identity: 'member',
  request: { orderid: f.id('订单编号'), zhuanxianid: f.text('专线编号', { max: 20, optional: true }) },
  reply: { orderinfo: ratingOrder, pingjia: z.object({ detail: z.string(), pingjiatext: z.string() }) },
})

// The red packet campaign.

export const hongbao = action({
  path: '/App/Huozhu/hongbao',
  identity: 'member',
  request: { userid: f.id('用户编号') },
  reply: {
    info: z.object({ id: z.number(), detail: z.string() }),
    record: z.object({ jine: z.string() }).optional(),
  },
})

/** The refusal says `nomoney: true` when the campaign's budget is spent. */
export const openHongbao = action({
  path: '/App/Huozhu/openHongbao',
  identity: 'member',
  request: { userid: f.id('用户编号'), hongbaoid: f.id('红包活动编号') },
  reply: { record: z.object({ jine: z.string() }) },
  refusal: { nomoney: z.literal(true) },
})
