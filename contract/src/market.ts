// The line carriers' market: listening regions, the transport list, bids and the bid records.
import { z } from 'zod'
import * as f from './fields.ts'
import { freightStanding } from './orders.ts'

/** A listening region: the county code and its display text. */
export const listeningRegion = z.object({ id: z.string(), name: z.string() })

/** Most counties one carrier may listen to. */
export const MAX_LISTENING_REGIONS = 50

/** What a bidder weighs an order by, on the transport list's card and on the bid form alike. */
const orderLoad = {
  kaipiao: z.number(),
  /** The wanted vehicle types as one text ("6.8米,4.2米"), empty when the order names none. */
  chexing: z.string(),
  /** Required delivery date and time, "YYYY-MM-DD HH:mm". */
  songda: z.string(),
  jingpainum: z.number(),
  /** 1 once the order holds as many bids as it takes: it is no longer offered. */
  jingjiafull: z.number(),
  /** Weight in tonnes, as typed. */
  zhongliang: z.string(),
  /** Size as typed, length*width*height in metres. */
  chicun: z.string(),
  /** The loading method's display text. */
  zhuangxiefangshi: z.string(),
  /** Loading date and time, "YYYY-MM-DD HH:mm". */
  zhuangcheshijian: z.string(),
}

/** One card of the transport list. `jingjiaid` is 0 while the caller has not bid. */
export const marketItem = z.object({
  id: z.number(),
  /** The shipper's rating score, formatted ("4.8"). */
  xingji: z.string(),
  fahuocity: z.string(),
  fahuoxian: z.string(),
  shouhuocity: z.string(),
  shouhuoxian: z.string(),
  goodstype: z.string(),
  ...orderLoad,
  jingjiaid: z.number(),
  /** The caller's bid in yuan, empty while it has not bid. */
  price: z.string(),
})
export type MarketItem = z.infer<typeof marketItem>

/** The shipment as the bid form shows it. */
export const biddingOrder = z.object({
  fahuocity: z.string(),
  fahuoxian: z.string(),
  shouhuocity: z.string(),
  shouhuoxian: z.string(),
  type: z.string(),
  ...orderLoad,
  pic: z.string(),
})

/** One of the carrier's bid records. */
export const bidRecord = z.object({
  id: z.number(),
  mid: z.number(),
  selfid: z.number(),
  /** The awarded carrier's member id, 0 before an award. */
  bid: z.number(),
  status: z.number(),
  fahuocity: z.string(),
  fahuoxian: z.string(),
  shouhuocity: z.string(),
  shouhuoxian: z.string(),
  goodstype: z.string(),
  price: z.string(),
  songda: z.string(),
  zhuanxianpingjia: z.number(),
  /** This carrier's own award only. */
  ...freightStanding,
})
export type BidRecord = z.infer<typeof bidRecord>

/** The order as a bidding carrier's bid detail shows it; contacts for the awarded one, or once the information fee is paid. */
export const carrierOrderDetail = z.object({
  ordersn: z.string(),
  fahuoren: z.string(),
  fahuodianhua: z.string(),
  fahuoxian: z.string(),
  fahuoaddress: z.string(),
  fahuodizhi: z.string(),
  shouhuoren: z.string(),
  shouhuodianhua: z.string(),
  shouhuoxian: z.string(),
  shouhuoaddress: z.string(),
  shouhuodizhi: z.string(),
  type: z.string(),
  chexing: z.string(),
  zhongliang: z.string(),
  chicun: z.string(),
  songdashijian: z.string(),
  /** Information fee paid by this carrier, in fen. */
  pay: z.number(),
  /** The information fee the contacts open at, in fen: what the fee screen offers to pay. */
  infofee: z.number(),
  /** This carrier's own award only. */
  ...freightStanding,
})

/** A bid as the shipper's bid list shows it. */
export const bidRow = z.object({ id: z.number(), xingji: z.string(), price: z.string() })

/** A bid with its carrier, for the shipper's review. */
export const bidReview = z.object({
  company: z.string(),
  xingji: z.string(),
  price: z.string(),
  time: z.string(),
  jingjianum: z.number(),
  zhongbiaonum: z.number(),
  beizhu: z.string(),
  fid: z.number(),
  mid: z.number(),
})

/** The bid-record filter codes, 0 全部 … 7 已完成. */
export const SEARCH_TYPES = ['0', '1', '2', '3', '4', '5', '6', '7'] as const

/** An amount typed in yuan: positive, at most two decimals. */
export const yuan = (label: string) =>
  z
    .string({ error: () => `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
    .regex(/^\d{1,9}(\.\d{1,2})?$/, `${label}应为不超过两位小数的金额`)
    .refine((v) => Number(v) > 0, `${label}必须大于0`)

export const cityCode = (label: string) => f.digits(label, 6)
