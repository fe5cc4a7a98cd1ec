// Orders with their whole road, the county filter's regions, and the payments.
import { z } from 'zod'
import { orderDetail } from '../orders.ts'
import { ORDER_STATUS, PAYMENT_PURPOSES, PAYMENT_STATUSES } from './codes.ts'
import { optionalChoice, optionalText, PAGING, paged } from './fields.ts'
import { party, payment, position } from './records.ts'
import { get } from './route.ts'

/**
 * Query values arrive as text, so the numeric codes become '0', '1', '2', '3', '4' and '9'. The
 * cast is needed because map returns string[] while optionalChoice wants a non-empty tuple.
 */
const STATUS_CODES = Object.values(ORDER_STATUS).map(String) as [string, ...string[]]

/**
 * carrier, driverTel and priceFen may be null, but their keys must still be present in each row.
 */
export const orderRow = z.object({
  id: z.number(),
  ordersn: z.string(),
  status: z.number(),
  createdAt: z.number(),
  /** County labels, "浙江省 杭州市 西湖区". */
  from: z.string(),
  to: z.string(),
  goods: z.string(),
  bids: z.number(),
  shipper: party,
  carrier: party.nullable(),
  driverTel: z.string().nullable(),
  priceFen: z.number().nullable(),
})

/**
 * status '0' survives optionalChoice's truthiness test because it is a non-empty string, so
 * bidding orders can be filtered; it reaches the handler as text, not a number. An absent county
 * becomes '' and skips the digit check; otherwise exactly six digits are needed, so '330106'
 * passes and '3301' fails.
 */
export const orders = get(
  '/orders',
  {
    ordersn: optionalText('订单号', 40),
    tel: optionalText('手机号', 20),
    status: optionalChoice('订单状态', STATUS_CODES),
    county: optionalText('区县', 12).refine((v) => !v || /^\d{6}$/.test(v), '区县格式不正确'),
    ...PAGING,
  },
  paged(orderRow),
)

/** The order's whole road: the post, bids, award, driver, track, receipt, payments and ratings. */
// Sender and consignee as the phones' detail screen has them.
const ends = orderDetail.pick({
  fahuoren: true,
  fahuodianhua: true,
  fahuoxianname: true,
  fahuodiquname: true,
  fahuodizhi: true,
  shouhuoren: true,
  shouhuodianhua: true,
  shouhuoxianname: true,
  shouhuodiquname: true,
  shouhuodizhi: true,
})

/**
 * The sender and consignee fields come from orderDetail through ends, so a change of their types
 * there changes this reply too. paidFen spells out one key for each of PAYMENT_PURPOSES; a new
 * purpose needs its key added here by hand.
 */
export const orderHistory = ends.extend({
  id: z.number(),
  ordersn: z.string(),
  status: z.number(),
  createdAt: z.number(),
  updatedAt: z.number(),
  goods: z.string(),
  loading: z.string(),
  weight: z.string(),
  size: z.string(),
  vehicles: z.array(z.string()),
  loadingAt: z.number().nullable(),
  dueAt: z.number().nullable(),
  huidan: z.number(),
  kaipiao: z.number(),
  fukuanfangshi: z.number(),
  daishouhuokuan: z.number(),
  ddhfh: z.number(),
  shouhuofangshi: z.number(),
  tihuofangshi: z.number(),
  fahuofangshi: z.number(),
  photos: z.array(z.string()),
  shipper: party,
  bids: z.array(
    z.object({
      id: z.number(),
      carrier: party,
      priceFen: z.number(),
      beizhu: z.string(),
      createdAt: z.number(),
      awarded: z.boolean(),
    }),
  ),
  carrier: party.nullable(),
  priceFen: z.number().nullable(),
  driver: z.object({ id: z.number(), tel: z.string() }).nullable(),
  started: position.nullable(),
  delivered: position.nullable(),
  track: z.array(position),
  receipt: z.string().nullable(),
  payments: z.array(payment),
  paidFen: z.object({ yunfei: z.number(), message: z.number() }),
  ratings: z.array(
    z.object({
      rater: z.object({ id: z.number(), tel: z.string(), usertype: z.number() }),
      rated: z.object({ id: z.number(), tel: z.string() }),
      score: z.number().nullable(),
      detail: z.array(z.object({ name: z.string(), score: z.number() })),
      pingjiatext: z.string(),
      createdAt: z.number(),
    }),
  ),
})
/**
 * The id travels in the path, so the input schema is empty and does not check it; PATH_ID
 * describes the accepted form.
 */
export const order = get('/orders/:id', {}, { info: orderHistory })

/**
 * parent may be empty, two digits or four: '33' and '3301' pass, while '330' and the six-digit
 * '330106' fail. A six-digit code, the form the orders filter takes as county, therefore cannot be
 * a parent.
 */
export const regions = get(
  '/regions',
  {
    parent: optionalText('上级地区', 12).refine((v) => !v || /^\d{2}(\d{2})?$/.test(v), '上级地区格式不正确'),
  },
  { list: z.array(z.object({ code: z.string(), name: z.string() })) },
)

/** A "YYYY-MM-DD" day; the server reads it as the instant the day starts in China. */
const day = (label: string) => optionalText(label, 10)

/**
 * The ordersn inherited from payment stays beside the added orderSn; the two keys differ only in
 * case and both are required.
 */
export const paymentRow = payment.extend({ orderId: z.number(), orderSn: z.string() })
/**
 * One row stands for one day and one purpose, so a day with both yunfei and message payments takes
 * two rows.
 */
export const paymentTotal = z.object({
  /** China day, "YYYY-MM-DD". */
  day: z.string(),
  payfor: z.enum(PAYMENT_PURPOSES),
  count: z.number(),
  feeFen: z.number(),
})
/**
 * total, from paged, is a single number beside page and pageSize, while totals is the list of
 * per-day rows and sum a single count and amount. from and to are limited here only to ten
 * characters, so their date form is not checked by this schema.
 */
export const payments = get(
  '/payments',
  {
    payfor: optionalChoice('用途', PAYMENT_PURPOSES),
    status: optionalChoice('支付状态', PAYMENT_STATUSES),
    from: day('开始日期'),
    to: day('结束日期'),
    tel: optionalText('手机号', 20),
    ...PAGING,
  },
  {
    ...paged(paymentRow),
    /** What was paid per China day and purpose, over every page. */
    totals: z.array(paymentTotal),
    sum: z.object({ count: z.number(), feeFen: z.number() }),
  },
)

/**
 * These types are inferred from the schemas above, so a field changed there reaches the console's
 * code through index.ts without a second edit.
 */
export type OrderRow = z.infer<typeof orderRow>
export type OrderHistory = z.infer<typeof orderHistory>
export type PaymentRow = z.infer<typeof paymentRow>
export type PaymentTotal = z.infer<typeof paymentTotal>
