// The profile fields shippers and line carriers share, and the document upload both modules take.
import { z } from 'zod'
import * as f from './fields.ts'

/** A profile as getInfo answers it: every value text (photos as server-relative paths), `id` the member id. */
export const commonProfile = {
  id: z.number(),
  company: z.string(),
  contact: z.string(),
  tel: z.string(),
  /** The county as display text ("浙江省 杭州市 西湖区"), from the chosen town. */
  city: z.string(),
  /** The county code of the chosen town. */
  cityCode: z.string(),
  area: z.string(),
  areaname: z.string(),
  address: z.string(),
  bankcard: z.string(),
  bank: z.string(),
  bankname: z.string(),
  shenfenzheng: z.string(),
}

/** The fields every profile save carries besides its own. */
export const profileSave = {
  id: f.id('资料编号'),
  company: f.text('公司名称', { max: 100 }),
  contact: f.text('联系人', { max: 50 }),
  tel: f.text('联系电话', { max: 30 }),
  area: f.digits('乡镇街道', 9, 12),
  address: f.text('详细地址', { max: 200 }),
  bankcard: f.text('银行账号', { max: 40, optional: true }),
  bank: f.text('所属银行', { max: 20, optional: true }),
}

export const getTownsRequest = { citycode: f.digits('地区编码', 6) }
