// The Zhuanxian module: line carriers, and the driver's position report.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'
import { commonProfile, getTownsRequest, profileSave } from './profiles.ts'
import { bank, position, town, vehicleType } from './shared.ts'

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

export const carrierProfile = z.object({
  ...commonProfile,
  zhuanxiantype: z.string(),
  chexing: z.string(),
  zhizhao: z.string(),
  jiashizheng: z.string(),
  xingshizheng: z.string(),
})
export type CarrierProfile = z.infer<typeof carrierProfile>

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
