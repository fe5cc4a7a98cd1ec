// The line carrier's profile editor: a company line shows its business licence, an individual line (or a
// profile of an unknown kind) its driving and vehicle licences and a vehicle type; both the identity card.
import type { VehicleType } from '@tarrowin/contract'
import type { Envelope, FieldValue } from '../../common/api.ts'
import { DOCUMENTS, ProfileEditorPage, type DocumentSlot, type EditableProfile } from './profile-editor.ts'

export interface CarrierProfileForm extends EditableProfile {
  zhuanxiantype: string
  chexing: string
  jiashizheng: string
  xingshizheng: string
}

/**
 * The kind starts as '1', so until another value is set isCompany is true and documents gives the
 * business licence and identity card slots.
 */
const emptyProfile = (): CarrierProfileForm => ({
  id: '',
  zhuanxiantype: '1',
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
  chexing: '',
  zhizhao: '',
  jiashizheng: '',
  xingshizheng: '',
  shenfenzheng: '',
})

export default class CarrierProfilePage extends ProfileEditorPage<CarrierProfileForm> {
  readonly kind = 'carrier'
  userinfo = emptyProfile()
  carList: VehicleType[] = []
  readonly placeholders = { company: '个体户请输入姓名', contact: '请输入真实姓名' }
  /**
   * The values are the two that setType accepts; isCompany compares against '1'.
   */
  readonly tabs = [
    { value: '1', name: '公司专线' },
    { value: '2', name: '个体专线' },
  ] as const

  protected readonly paths = {
    getInfo: '/App/Zhuanxian/getInfo',
    getTowns: '/App/Zhuanxian/getTowns',
    fileUpload: '/App/Zhuanxian/fileUpload',
    save: '/App/Zhuanxian/changeBaseInfo',
  }

  /**
   * One list serves both kinds, so the only document in it is the identity card, which both kinds
   * show.
   */
  protected readonly required = [
    ['company', '公司名称'],
    ['contact', '联系人'],
    ['tel', '联系电话'],
    ['area', '乡镇街道'],
    ['address', '详细地址'],
    ['bankcard', '银行卡'],
    ['shenfenzheng', '身份证'],
  ] as const

  /** Any kind other than a company line is treated as an individual line. */
  get isCompany(): boolean {
    // A strict comparison with text: '2' and '' both give false, and so would the number 1.
    return this.userinfo.zhuanxiantype === '1'
  }

  /**
   * Worked out from the form on each read, so after setType('2') the next read gives three slots
   * instead of two.
   */
  get documents(): DocumentSlot[] {
    return this.isCompany
      ? [DOCUMENTS.zhizhao, DOCUMENTS.shenfenzheng]
      : [DOCUMENTS.jiashizheng, DOCUMENTS.xingshizheng, DOCUMENTS.shenfenzheng]
  }

  /**
   * Changes the kind alone. A vehicle type chosen earlier stays in the form, and saveFields sends
   * it for either kind.
   */
  setType(zhuanxiantype: '1' | '2'): void {
    this.userinfo.zhuanxiantype = zhuanxiantype
  }

  /**
   * With no item the earlier choice stands. The detail is stored as text because chexing is a
   * string field.
   */
  changeCar(item: VehicleType | undefined): void {
    if (item) this.userinfo.chexing = String(item.detail)
  }

  uploadJiashizheng(): Promise<void> {
    return this.choosePhoto('jiashizheng')
  }

  uploadXingshizheng(): Promise<void> {
    return this.choosePhoto('xingshizheng')
  }

  /**
   * A reply without an array empties the list, so carList can be iterated whatever came. The cast
   * does not check the elements.
   */
  protected override takeLists(reply: Envelope): void {
    this.carList = Array.isArray(reply.carList) ? (reply.carList as VehicleType[]) : []
  }

  /**
   * Sends chexing and the kind along with the shared fields, but no document fields.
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
      bankcard: p.bankcard,
      chexing: p.chexing,
      bank: p.bank,
      zhuanxiantype: p.zhuanxiantype,
    }
  }
}
