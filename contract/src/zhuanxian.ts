// The Zhuanxian module: line carriers, and the driver's position report.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'
import { commonProfile, getTownsRequest, profileSave } from './profiles.ts'
import {
  bidRecord,
  biddingOrder,
  carrierOrderDetail,
  cityCode,
  listeningRegion,
  MAX_LISTENING_REGIONS,
  marketItem,
  SEARCH_TYPES,
  yuan,
} from './market.ts'
import { deliveredRecord, deliveryRecord, orderLocation } from './delivery.ts'
import { bank, position, town, vehicleType } from './shared.ts'

/**
 * The schema bounds catch swapped coordinates only when the misplaced value passes 90: {lon:
 * 120.1, lat: 30.2} is accepted, while {lon: 30.2, lat: 120.1} fails on lat.
 */
export const updateLocation = action({
  path: '/App/Zhuanxian/updateLocation',
  identity: 'driver',
  request: {
    sijishouji: f.mobile('司机手机号'),
    location: f.json('位置', position),
  },
  reply: {},
})

/** "1" company line, "2" individual line. */
export const ZHUANXIAN_TYPES = ['1', '2'] as const

/**
 * The spread comes first, so a key declared below it would replace one of the same name in
 * commonProfile. zhuanxiantype is any string here, though changeBaseInfo takes only the values of
 * ZHUANXIAN_TYPES.
 */
export const carrierProfile = z.object({
  ...commonProfile,
  zhuanxiantype: z.string(),
  chexing: z.string(),
  zhizhao: z.string(),
  jiashizheng: z.string(),
  xingshizheng: z.string(),
})
export type CarrierProfile = z.infer<typeof carrierProfile>

/**
 * One reply carries the saved profile together with both reference lists, so a form can be filled
 * from a single call.
 */
export const getInfo = action({
  path: '/App/Zhuanxian/getInfo',
  identity: 'carrier',
  request: { userid: f.id('用户编号'), usertype: f.text('用户类型', { max: 2, optional: true }) },
  reply: { info: carrierProfile, banklist: z.array(bank), carList: z.array(vehicleType) },
})

export const getTowns = action({
  path: '/App/Zhuanxian/getTowns',
  identity: 'carrier',
  request: getTownsRequest,
  reply: { list: z.array(town) },
})

/**
 * The first three names are also fields of carrierProfile. A name added here is accepted by
 * fileUpload at once, but getInfo returns it only if the profile schema has a field for it.
 */
export const CARRIER_DOCUMENTS = ['zhizhao', 'jiashizheng', 'xingshizheng', 'shenfenzheng'] as const

export const fileUpload = action({
  path: '/App/Zhuanxian/fileUpload',
  identity: 'carrier',
  files: ['file'],
  request: {
    id: f.id('资料编号'),
    type: f.oneOf('证件类型', CARRIER_DOCUMENTS),
    typeText: f.text('证件名称', { max: 20, optional: true }),
  },
  reply: { path: z.string() },
})

/**
 * chexing may be left out of a save, yet carrierProfile requires it as a string, so getInfo still
 * has to answer with one for a carrier who never gave it.
 */
export const changeBaseInfo = action({
  path: '/App/Zhuanxian/changeBaseInfo',
  identity: 'carrier',
  request: {
    ...profileSave,
    chexing: f.text('车型', { max: 20, optional: true }),
    zhuanxiantype: f.oneOf('专线类型', ZHUANXIAN_TYPES),
  },
  reply: {},
})

// Listening regions and the market.

export const getJiantingList = action({
  path: '/App/Zhuanxian/getJiantingList',
  identity: 'carrier',
  request: { userid: f.id('用户编号') },
  reply: { arealist: z.array(listeningRegion), jianting: z.array(z.string()) },
})

/**
 * Codes may come as numbers or strings and leave as strings: [330381, "330106"] becomes ["330381",
 * "330106"]. The limit counts entries, so a repeated code uses up a place, and an empty list
 * passes.
 */
export const jianting = action({
  path: '/App/Zhuanxian/jianting',
  identity: 'carrier',
  request: {
    userid: f.id('用户编号'),
    areamonitor: f.json(
      '监听地区',
      z
        .array(z.union([z.string(), z.number()]).transform(String))
        .max(MAX_LISTENING_REGIONS, `监听地区最多${MAX_LISTENING_REGIONS}个`),
    ),
  },
  reply: {},
})

/**
 * Pages count from 1. Either city filter can be sent without the other.
 */
export const yunshuList = action({
  path: '/App/Zhuanxian/yunshuList',
  identity: 'carrier',
  request: {
    userid: f.id('用户编号'),
    thispage: f.id('页码'),
    fahuocity: cityCode('发货城市').optional(),
    shouhuocity: cityCode('收货城市').optional(),
  },
  reply: { list: z.array(marketItem) },
})

export const getJingjiaInfo = action({
  path: '/App/Zhuanxian/getJingjiaInfo',
  identity: 'carrier',
  request: { id: f.id('订单编号') },
  reply: { info: biddingOrder },
})

/**
 * mid is the bidding carrier's user id and fid the order's id. Both go through the same f.id
 * check, so keep them in their places: the schema has no rule that tells one from the other.
 */
export const fabuJingjia = action({
  path: '/App/Zhuanxian/fabuJingjia',
  identity: 'carrier',
  request: {
    mid: f.id('专线编号'),
    fid: f.id('订单编号'),
    price: yuan('竞价价格'),
    beizhu: f.text('备注信息', { max: 500, optional: true }),
  },
  reply: {},
})

/**
 * Unlike the city filters of yunshuList, searchtype is required, so a caller wanting no particular
 * filter must still send one of SEARCH_TYPES.
 */
export const getJingjiaJilu = action({
  path: '/App/Zhuanxian/getJingjiaJilu',
  identity: 'carrier',
  request: { thispage: f.id('页码'), mid: f.id('专线编号'), searchtype: f.oneOf('筛选条件', SEARCH_TYPES) },
  reply: { list: z.array(bidRecord) },
})

/**
 * Despite its name, bid holds the carrier's user id, the same value fabuJingjia takes as mid, and
 * not the number of a bid. The order goes in id.
 */
export const setSiji = action({
  path: '/App/Zhuanxian/setSiji',
  identity: 'carrier',
  request: { id: f.id('订单编号'), sijishouji: f.mobile('司机手机号'), bid: f.id('专线编号') },
  reply: { fahuostatus: z.number() },
})

export const getYunshuInfo = action({
  path: '/App/Zhuanxian/getYunshuInfo',
  identity: 'carrier',
  request: { orderid: f.id('订单编号'), fmid: f.text('用户编号', { max: 20, optional: true }) },
  reply: { info: carrierOrderDetail },
})

// The driver's deliveries and the live position.

export const getPeisongList = action({
  path: '/App/Zhuanxian/getPeisongList',
  identity: 'driver',
  request: { sijishouji: f.mobile('司机手机号') },
  reply: { alllist: z.array(deliveryRecord) },
})

/** The driver's delivered orders, newest delivery first, ten a page; a page past the last answers status 0. */
export const getSongdaList = action({
  path: '/App/Zhuanxian/getSongdaList',
  identity: 'driver',
  request: { sijishouji: f.mobile('司机手机号'), thispage: f.id('页码') },
  reply: { list: z.array(deliveredRecord) },
})

/**
 * The request names the order but no driver, whereas updateLocation names the driver's mobile and
 * no order.
 */
export const startSonghuo = action({
  path: '/App/Zhuanxian/startSonghuo',
  identity: 'driver',
  request: { id: f.id('订单编号'), location: f.json('位置', position) },
  reply: {},
})

/**
 * The order's key is orderid here, but id in startSonghuo and songda.
 */
export const uploadHuidan = action({
  path: '/App/Zhuanxian/uploadHuidan',
  identity: 'driver',
  files: ['file'],
  request: { orderid: f.id('订单编号'), type: f.oneOf('文件类型', ['huidan'] as const) },
  reply: { path: z.string() },
})

/**
 * Takes the same fields as startSonghuo, so only the path tells starting from finishing. The file
 * itself travels separately, through uploadHuidan.
 */
export const songda = action({
  path: '/App/Zhuanxian/songda',
  identity: 'driver',
  request: { id: f.id('订单编号'), location: f.json('位置', position) },
  reply: {},
})

/** For the order's shipper and its awarded carrier. */
export const getLocation = action({
  path: '/App/Zhuanxian/getLocation',
  identity: 'member',
  request: { id: f.id('订单编号') },
  reply: { info: orderLocation },
})
