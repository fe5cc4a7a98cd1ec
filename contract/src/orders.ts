// Shipment orders as the lists and the detail show them, and the field shapes of the post.
import { z } from 'zod'
import * as f from './fields.ts'

/** Order status, the same codes everywhere. */
export const ORDER_STATUS = { bidding: 0, awarded: 1, delivering: 2, delivered: 3, received: 4, void: 9 } as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/**
 * The post's own mobile rule: 11 digits, 1 first, then 1, 3, 5, 7 or 8 (wider than the login rule, which
 * leaves out 1: some carriers' numbers start 11x on this screen only).
 */
export const POST_MOBILE = /^1[13578]\d{9}$/

/** A reference entry with a display text (goods types, loading methods). */
export const typeEntry = z.object({ id: z.number(), type: z.string() })
export type TypeEntry = z.infer<typeof typeEntry>

/** A common consignee address of a shipper. */
export const commonAddress = z.object({
  id: z.number(),
  contact: z.string(),
  tel: z.string(),
  /** County code and its display text. */
  xian: z.string(),
  managearea: z.string(),
  /** Town code and name. */
  zhen: z.string(),
  name: z.string(),
  address: z.string(),
})
export type CommonAddress = z.infer<typeof commonAddress>

/**
 * The freight of an awarded order, in fen: paid (confirmed payments only) and still due (the awarded price
 * less what is paid, never below 0). Both 0 before the award, and for a reader who may not see it.
 */
export const freightStanding = {
  yunfeipay: z.number(),
  yunfeidue: z.number(),
}

/**
 * The return-receipt photo: its server-relative address, signed for the order's parties and valid for a
 * while (a later load gives a fresh one); empty until the driver uploads it.
 */
export const receiptPhoto = z.string()

/** One card of the shipper's records. */
export const shipperOrderCard = z.object({
  id: z.number(),
  ordersn: z.string(),
  status: z.number(),
  shouhuoren: z.string(),
  goodstype: z.string(),
  jingjianum: z.number(),
  /** The awarded carrier (status 1 and later), else empty. */
  company: z.string(),
  tel: z.string(),
  /** Awarded freight in yuan, formatted ("1250.5"), else empty. */
  price: z.string(),
  /** Delivery time "YYYY-MM-DD HH:mm", empty until delivered. */
  songdashijian: z.string(),
  huozhupingjia: z.number(),
  /** Member id of the awarded carrier, 0 before the award. */
  bid: z.number(),
  ...freightStanding,
  /** Bids placed since the shipper last opened the order's bids. */
  newbids: z.number(),
  huidanpic: receiptPhoto,
})
export type ShipperOrderCard = z.infer<typeof shipperOrderCard>

/** The whole order as the detail screen reads it. Choice fields hold their codes as numbers. */
export const orderDetail = z.object({
  id: z.number(),
  ordersn: z.string(),
  status: z.number(),
  /** Freight paid so far, in fen. */
  pay: z.number(),
  ...freightStanding,
  fahuoren: z.string(),
  fahuodianhua: z.string(),
  fahuoxianname: z.string(),
  fahuodiquname: z.string(),
  fahuodizhi: z.string(),
  shouhuoren: z.string(),
  shouhuodianhua: z.string(),
  shouhuoxianname: z.string(),
  shouhuodiquname: z.string(),
  shouhuodizhi: z.string(),
  goodstype: z.string(),
  fahuofangshi: z.number(),
  /** The wanted vehicle types as one text ("4.2米,6.8米"). */
  chexing: z.string(),
  /** The loading method's display text. */
  zhuangxiefangshi: z.string(),
  zhongliang: z.string(),
  chicun: z.string(),
  shouhuofangshi: z.number(),
  tihuofangshi: z.number(),
  fukuanfangshi: z.number(),
  daishouhuokuan: z.number(),
  kaipiao: z.number(),
  huidan: z.number(),
  ddhfh: z.number(),
  /** Loading time and required delivery time, "YYYY-MM-DD HH:mm". */
  zhuangcheshijian: z.string(),
  shouhuoshijian: z.string(),
  /** Goods photos: server-relative paths joined by ",". */
  pic: z.string(),
  huidanpic: receiptPhoto,
})
export type OrderDetail = z.infer<typeof orderDetail>

// Field builders particular to the post.
export const postMobile = (label: string) =>
  z
    .string({ error: () => `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
    .regex(POST_MOBILE, '手机号码格式不正确,请检查')

export const countyCode = (label: string) => f.digits(label, 6)
export const townCode = (label: string) =>
  z
    .string({ error: () => `${label}格式不正确` })
    .trim()
    .regex(/^(\d{9,12})?$/, `${label}格式不正确`)
    .optional()
    .transform((v) => v ?? '')

export const date = (label: string) =>
  z
    .string({ error: () => `请选择${label}` })
    .trim()
    .regex(/^\d{4}-\d{2}-\d{2}$/, `${label}格式不正确`)
export const time = (label: string) =>
  z
    .string({ error: () => `请选择${label}` })
    .trim()
    .regex(/^\d{2}:\d{2}$/, `${label}格式不正确`)

/** A number typed on a decimal keypad: digits with at most one point, at most 3 decimals. */
export const decimal = (label: string) =>
  z
    .string({ error: () => `请填写${label}` })
    .trim()
    .regex(/^\d{1,7}(\.\d{1,3})?$/, `${label}应为数字`)

/** A list sent as the same field repeated (none, one or several values); each "<length>米". */
export const vehicleList = z
  .union([z.string(), z.array(z.string())])
  .optional()
  .transform((v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]).map((s) => s.trim()).filter(Boolean))
  .refine((list) => list.length <= 3, '车型最多选择3个')
  .refine((list) => list.every((s) => /^\d{1,2}(\.\d)?米$/.test(s)), '车型格式不正确')
