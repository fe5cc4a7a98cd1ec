// The Huozhu module: the shippers' actions.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'
import {
  commonAddress,
  countyCode,
  date,
  decimal,
  orderDetail,
  postMobile,
  shipperOrderCard,
  time,
  townCode,
  typeEntry,
  vehicleList,
} from './orders.ts'
import { bidReview, bidRow } from './market.ts'
import { commonProfile, getTownsRequest, profileSave } from './profiles.ts'
import { bank, town, vehicleType } from './shared.ts'

/**
 * A plain z.object requires these three texts next to the common fields: an empty string passes,
 * but a missing or null value fails the parse. `kaipiao` is free invoicing text here, whereas
 * `fahuo` uses the same key for a '0' or '1' choice.
 */
export const shipperProfile = z.object({
  ...commonProfile,
  email: z.string(),
  kaipiao: z.string(),
  zhizhao: z.string(),
})
export type ShipperProfile = z.infer<typeof shipperProfile>

/**
 * The path spells `huozhu` in lower case, unlike its neighbours. ActionsByPath is keyed by the
 * exact path text, so changing the case would make it a different key.
 */
export const getInfo = action({
  path: '/App/huozhu/getInfo',
  identity: 'shipper',
  request: { userid: f.id('用户编号'), usertype: f.text('用户类型', { max: 2, optional: true }) },
  reply: { info: shipperProfile, banklist: z.array(bank) },
})

/**
 * Loads the towns of one county by its code. The post screen gets the towns of the profile's own
 * county from `getFahuoInfo` already.
 */
export const getTowns = action({
  path: '/App/Huozhu/getTowns',
  identity: 'shipper',
  request: getTownsRequest,
  reply: { list: z.array(town) },
})

/**
 * `as const` keeps the literal values, so the `type` check in `fileUpload` is built from this
 * list. Each value is also the name of a text field in `shipperProfile`.
 */
export const SHIPPER_DOCUMENTS = ['zhizhao', 'shenfenzheng'] as const

/**
 * Takes the document under the one part name `file`, whereas `uploadGoodsImg` accepts parts of
 * whatever name.
 */
export const fileUpload = action({
  path: '/App/Huozhu/fileUpload',
  identity: 'shipper',
  files: ['file'],
  request: {
    id: f.id('资料编号'),
    type: f.oneOf('证件类型', SHIPPER_DOCUMENTS),
    typeText: f.text('证件名称', { max: 20, optional: true }),
  },
  reply: { path: z.string() },
})

/**
 * `status` has '3' as its one accepted value, sent as text. The document photos are not part of
 * this request; they go through `fileUpload`. Of the region fields only the town code `area` is
 * sent, not `city`, `cityCode` or `areaname`.
 */
export const changeBaseInfo = action({
  path: '/App/Huozhu/changeBaseInfo',
  identity: 'shipper',
  request: {
    ...profileSave,
    email: f.text('发票邮箱', { max: 100, optional: true }),
    kaipiao: f.text('开票信息', { max: 2000, optional: true }),
    status: f.oneOf('资料状态', ['3'] as const),
  },
  reply: {},
})

// Posting a shipment.

/** The reference lists of the post screen. `imgMax`: most goods photos per order. */
const baseTypes = {
  goodstype: z.array(typeEntry),
  zhuangxietype: z.array(typeEntry),
  carlist: z.array(vehicleType),
  imgMax: z.number(),
  commonaddresslist: z.array(commonAddress),
}

/**
 * Joins the sender's details and the reference lists in one reply, so the post screen can fill
 * itself from a single call.
 */
export const getFahuoInfo = action({
  path: '/App/Huozhu/getFahuoInfo',
  identity: 'shipper',
  request: { userid: f.id('用户编号'), usertype: f.text('用户类型', { max: 2, optional: true }) },
  reply: {
    info: z.object({
      id: z.number(),
      contact: z.string(),
      tel: z.string(),
      cityCode: z.string(),
      city: z.string(),
      area: z.string(),
      areaname: z.string(),
      address: z.string(),
    }),
    /** The towns of the profile's county, so the filled form needs no second round trip for them. */
    townlist: z.array(town),
    ...baseTypes,
  },
})

/**
 * Shares the `baseTypes` object with `getFahuoInfo`, so a list added there becomes required in
 * both replies.
 */
export const getBaseType = action({
  path: '/App/Huozhu/getBaseType',
  identity: 'shipper',
  request: { userid: f.id('用户编号') },
  reply: baseTypes,
})

/**
 * The request carries the code as text while `orderDetail` holds it as a number: '2' here is 2
 * there. '0' is refused.
 */
const oneTwo = (label: string) => f.oneOf(label, ['1', '2'] as const)
/**
 * For choices where '0' is a real answer; '2' is refused.
 */
const zeroOne = (label: string) => f.oneOf(label, ['0', '1'] as const)

/**
 * The `id` transform runs after `optional`, so an absent or blank id becomes null and " 42 "
 * becomes 42. The text '0' is truthy and becomes 0, not null. Fifteen digits stay below 2^53, so
 * the number is exact. Town codes may be left out and turn into '', but county codes are required.
 * `chexing` ends up as a list: a single "4.2米" gives one entry, none gives an empty list, and a
 * fourth is refused. The replied `orderid` is what `uploadGoodsImg` needs, so the post comes
 * before its photos.
 */
export const fahuo = action({
  path: '/App/Huozhu/fahuo',
  identity: 'shipper',
  request: {
    /** The order this screen posted before (a second post after a failed photo upload updates it). */
    id: z
      .string({ error: () => '订单编号格式不正确' })
      .trim()
      .regex(/^(\d{1,15})?$/, '订单编号格式不正确')
      .optional()
      .transform((v) => (v ? Number(v) : null)),
    mid: f.id('货主编号'),
    fahuoren: f.text('发货人', { max: 50 }),
    fahuodianhua: postMobile('发货电话'),
    fahuoxian: countyCode('发货地区'),
    fahuoxianname: f.text('发货地区', { max: 100, optional: true }),
    fahuodiqu: townCode('发货乡镇'),
    fahuodiquname: f.text('发货乡镇', { max: 100, optional: true }),
    fahuodizhi: f.text('发货地址', { max: 200, optional: true }),
    shouhuoren: f.text('收货人', { max: 50 }),
    shouhuodianhua: postMobile('收货电话'),
    shouhuoxian: countyCode('收货地区'),
    shouhuoxianname: f.text('收货地区', { max: 100, optional: true }),
    shouhuodiqu: townCode('收货乡镇'),
    shouhuodiquname: f.text('收货乡镇', { max: 100, optional: true }),
    shouhuodizhi: f.text('收货地址', { max: 200, optional: true }),
    huowuleixing: f.id('货物类型'),
    huowuleixingname: f.text('货物类型', { max: 50, optional: true }),
    zhuangxiefangshi: f.id('装卸方式'),
    zhuangxiefangshiname: f.text('装卸方式', { max: 50, optional: true }),
    fukuanfangshi: oneTwo('付款方式'),
    daishouhuokuan: oneTwo('代收货款'),
    ddhfh: oneTwo('是否等电话放货'),
    zhongliang: decimal('货物重量'),
    chicun: f.text('货物尺寸', { max: 50 }),
    zhuangchedate: date('装车日期'),
    zhuangchetime: time('装车时间'),
    songdadate: date('送达日期'),
    songdatime: time('送达时间'),
    chexing: vehicleList,
    kaipiao: zeroOne('是否开发票'),
    shouhuofangshi: oneTwo('发货方式'),
    tihuofangshi: oneTwo('收货方式'),
    fahuofangshi: oneTwo('用车需求'),
    huidan: zeroOne('是否带回单'),
  },
  reply: { orderid: z.number() },
})

/** Goods photos: every file part is one photo, whatever its part name (the phone names parts by local path). */
export const uploadGoodsImg = action({
  path: '/App/Huozhu/uploadGoodsImg',
  identity: 'shipper',
  files: ['*'],
  request: { id: f.id('货主编号'), orderid: f.id('订单编号') },
  reply: { pic: z.string() },
})

/**
 * Uses the same phone, county and town rules as the consignee half of `fahuo`, so a number
 * starting 11 is accepted in both. The reply carries no id for the entry.
 */
export const saveCommonAddress = action({
  path: '/App/Huozhu/saveCommonAddress',
  identity: 'shipper',
  request: {
    mid: f.id('货主编号'),
    xian: countyCode('收货地区'),
    zhen: townCode('收货乡镇'),
    address: f.text('收货地址', { max: 200, optional: true }),
    contact: f.text('收货人', { max: 50 }),
    tel: postMobile('收货电话'),
  },
  reply: {},
})

// The shipper's records.

export const fahuolist = action({
  path: '/App/Huozhu/fahuolist',
  identity: 'shipper',
  request: { mid: f.id('货主编号'), thispage: f.id('页码') },
  reply: { list: z.array(shipperOrderCard), jingjiaMax: z.number() },
})

/**
 * The reply is empty, so a changed card has to be read again through `fahuolist`.
 */
export const refreshOrder = action({
  path: '/App/Huozhu/refreshOrder',
  identity: 'shipper',
  request: { orderid: f.id('订单编号') },
  reply: {},
})

/**
 * The order number travels as `id` here, but as `orderid` in `refreshOrder` and `shouhuo`.
 */
export const cancelOrder = action({
  path: '/App/Huozhu/cancelOrder',
  identity: 'shipper',
  request: { id: f.id('订单编号') },
  reply: {},
})

/**
 * Unlike `cancelOrder`, this hands back a status number. The schema accepts any number; the known
 * codes are in ORDER_STATUS, where 4 is received.
 */
export const shouhuo = action({
  path: '/App/Huozhu/shouhuo',
  identity: 'shipper',
  request: { orderid: f.id('订单编号') },
  reply: { orderstatus: z.number() },
})

/** The owner, the awarded carrier and the assigned driver may read an order; nobody else. */
export const fahuoDetail = action({
  path: '/App/Huozhu/fahuoDetail',
  identity: 'memberOrDriver',
  request: { orderid: f.id('订单编号'), fmid: f.text('用户编号', { max: 20, optional: true }) },
  reply: { info: orderDetail },
})

// Bids on an order and the award.

export const jingjiaList = action({
  path: '/App/Huozhu/jingjiaList',
  identity: 'shipper',
  request: { fid: f.id('订单编号') },
  reply: { list: z.array(bidRow) },
})

/**
 * `id` is the bid's number, as in the rows of `jingjiaList`, not the order's. The reply's `fid`
 * and `mid` identify the order and the carrier, the pair `zhongbiao` takes as `orderid` and `mid`.
 */
export const jingjiaDetail = action({
  path: '/App/Huozhu/jingjiaDetail',
  identity: 'shipper',
  request: { id: f.id('竞价编号') },
  reply: { info: bidReview },
})

/** The award names the order and the carrier; the server finds that carrier's bid on the order. */
export const zhongbiao = action({
  path: '/App/Huozhu/zhongbiao',
  identity: 'shipper',
  request: { orderid: f.id('订单编号'), mid: f.id('专线编号') },
  reply: {},
})
