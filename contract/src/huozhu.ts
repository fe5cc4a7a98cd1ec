// The Huozhu module: the shippers' actions.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'
import { commonProfile, getTownsRequest, profileSave } from './profiles.ts'
import { bank, town } from './shared.ts'

export const shipperProfile = z.object({
  ...commonProfile,
  email: z.string(),
  kaipiao: z.string(),
  zhizhao: z.string(),
})
export type ShipperProfile = z.infer<typeof shipperProfile>

export const getInfo = action({
  path: '/App/huozhu/getInfo',
  identity: 'shipper',
  request: { userid: f.id('用户编号'), usertype: f.text('用户类型', { max: 2, optional: true }) },
  reply: { info: shipperProfile, banklist: z.array(bank) },
})

export const getTowns = action({
  path: '/App/Huozhu/getTowns',
  identity: 'shipper',
  request: getTownsRequest,
  reply: { list: z.array(town) },
})

export const SHIPPER_DOCUMENTS = ['zhizhao', 'shenfenzheng'] as const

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
