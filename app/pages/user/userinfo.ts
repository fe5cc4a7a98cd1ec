// The shipper's profile editor: company, invoice and bank data with the business licence and the identity card.
import type { FieldValue } from '../../common/api.ts'
import { DOCUMENTS, ProfileEditorPage, type DocumentSlot, type EditableProfile } from './profile-editor.ts'

export interface ShipperProfileForm extends EditableProfile {
  email: string
  kaipiao: string
}

/**
 * A function rather than a shared constant: each call builds a new object, so edits bound to one
 * page's form cannot leak into another's.
 */
const emptyProfile = (): ShipperProfileForm => ({
  id: '',
  company: '',
  contact: '',
  tel: '',
  city: '',
  cityCode: '',
  area: '',
  areaname: '',
  address: '',
  bankcard: '',
  bank: '',
  bankname: '',
  email: '',
  kaipiao: '',
  zhizhao: '',
  shenfenzheng: '',
})

export default class ShipperProfilePage extends ProfileEditorPage<ShipperProfileForm> {
  readonly kind = 'shipper'
  userinfo = emptyProfile()
  readonly placeholders = { company: '', contact: '' }

  protected readonly paths = {
    getInfo: '/App/huozhu/getInfo',
    getTowns: '/App/Huozhu/getTowns',
    fileUpload: '/App/Huozhu/fileUpload',
    save: '/App/Huozhu/changeBaseInfo',
  }

  /**
   * Each entry pairs a form field with its Chinese label. The bank fields, email and kaipiao are
   * left out, although saveFields sends bank, bankcard, email and kaipiao.
   */
  protected readonly required = [
    ['company', '公司名称'],
    ['contact', '联系人'],
    ['tel', '联系电话'],
    ['area', '乡镇街道'],
    ['address', '详细地址'],
    ['zhizhao', '执照或驾照'],
    ['shenfenzheng', '身份证'],
  ] as const

  /**
   * The same two slots whatever the form holds, matching the two document fields listed in
   * required.
   */
  get documents(): DocumentSlot[] {
    return [DOCUMENTS.zhizhao, DOCUMENTS.shenfenzheng]
  }

  /**
   * Picks fields by hand instead of spreading the form, so a field added to the form is not sent
   * until it is named here. The document fields are not among them, and status is a constant, not
   * form data.
   */
  protected saveFields(): Record<string, FieldValue> {
    const p = this.userinfo
    return {
      id: p.id,
      company: p.company,
      contact: p.contact,
      tel: p.tel,
      area: p.area,
      address: p.address,
      bank: p.bank,
      bankcard: p.bankcard,
      email: p.email,
      kaipiao: p.kaipiao,
      status: 3,
    }
  }
}
