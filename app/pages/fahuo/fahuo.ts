// The post-shipment screen: the account gate, the auto-fill offer, the form with its pickers, goods photos
// and common addresses, and the post chain (post, photos in one upload, the save-address offer) that ends on
// the shipment records. What is typed is kept as a draft of the account until it is posted or cleared.
import type { CommonAddress, FormOf, huozhu, Town, TypeEntry, VehicleType } from '@tarrowin/contract'
import { incompleteText, onceCleared, UNDER_REVIEW_MSG } from '../../common/account-gate.ts'
import type { AheadRequest, Envelope } from '../../common/api.ts'
import { Page } from '../../common/page.ts'
import { dropDraft, isBlank, loadDraft, saveDraft } from './draft.ts'

export type FahuoForm = FormOf<typeof huozhu.fahuo>
type TextField = Exclude<keyof FahuoForm, 'chexing'>
export type WhenField = 'zhuangchedate' | 'zhuangchetime' | 'songdadate' | 'songdatime'
export type TownListName = 'fahuotownList' | 'shouhuotownList'

export interface RegionChoice {
  label: string
  cityCode: string
  value?: unknown
}

export interface GoodsPhoto {
  /** The local path of the file. */
  uri: string
  /** The upload's part name: the same local path. */
  name: string
}

export const RECORDS = 'pages/fahuojilu/fahuojilu'
export const MAX_VEHICLES = 3

/** Tested in this order; the first empty one completes "请输入或选择-". */
export const REQUIRED: readonly (readonly [TextField, string])[] = [
  ['fahuoren', '发货人'],
  ['fahuodianhua', '发货电话'],
  ['fahuoxian', '发货地区'],
  ['shouhuoren', '收货人'],
  ['shouhuodianhua', '收货电话'],
  ['shouhuoxian', '收货地区'],
  ['huowuleixing', '货物类型'],
  ['zhongliang', '货物重量'],
  ['chicun', '货物尺寸'],
  ['zhuangxiefangshi', '装卸方式'],
  ['zhuangchedate', '装车日期'],
  ['zhuangchetime', '装车时间'],
  ['songdadate', '送达日期'],
  ['songdatime', '送达时间'],
]

/** The post's own phone rule: its second digits are 1 3 5 7 8, not the account screens' 3 4 5 7 8. */
export const POST_PHONE = /^1[13578]\d{9}$/
export const isPostPhone = (text: string): boolean => POST_PHONE.test(text)

/** The form as a new post starts; the key order is the order the post sends its fields in. */
function blankForm(mid: string): FahuoForm {
  return {
    id: '',
    mid,
    fahuoren: '',
    fahuodianhua: '',
    fahuoxian: '',
    fahuoxianname: '',
    fahuodiqu: '',
    fahuodiquname: '',
    fahuodizhi: '',
    shouhuoren: '',
    shouhuodianhua: '',
    shouhuoxian: '',
    shouhuoxianname: '',
    shouhuodiqu: '',
    shouhuodiquname: '',
    shouhuodizhi: '',
    huowuleixing: '',
    huowuleixingname: '',
    zhuangxiefangshi: '',
    zhuangxiefangshiname: '',
    fukuanfangshi: '2',
    daishouhuokuan: '2',
    ddhfh: '2',
    zhongliang: '',
    chicun: '',
    zhuangchedate: '',
    zhuangchetime: '',
    songdadate: '',
    songdatime: '',
    chexing: [],
    kaipiao: '0',
    shouhuofangshi: '1',
    tihuofangshi: '1',
    fahuofangshi: '1',
    huidan: '0',
  }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export default class FahuoPage extends Page {
  // The identity fields (personid, sign) are added by the request itself, after these.
  fahuoinfo: FahuoForm = blankForm(this.store.get('userid') ?? '')
  unchecked = false
  goodstype: TypeEntry[] = []
  zhuangxietype: TypeEntry[] = []
  carList: VehicleType[] = []
  imgMax = 0
  commonaddresslist: CommonAddress[] = []
  fahuotownList: Town[] = []
  shouhuotownList: Town[] = []
  imglist: GoodsPhoto[] = []
  choosecommonaddress = false
  actionsheetshow = false
  readonly cityPickerValueDefault = [0, 0, 0]
  readonly themeColor = '#007AFF'

  /** Whether a reply carried the common addresses at all (an empty list still opens the sheet). */
  private addressesGiven = false
  /** The county each town list was last asked for: a late reply for an older county is dropped. */
  private townsFor: Record<TownListName, string> = { fahuotownList: '', shouhuotownList: '' }
  private stopWaiting: (() => void) | null = null
  /** The account this screen was opened for: its draft is the only one it reads or writes. */
  private readonly owner = this.store.get('userid') ?? ''
  /** Whether the form came back from a draft: then the auto-fill would overwrite what the user typed. */
  private restored = false
  /** Once posted, the form is no draft any more. */
  private posted = false
  /** The form as the screen filled it (empty, or the auto-fill's sender): no draft until the user changes it. */
  private untouched: FahuoForm = blankForm(this.owner)

  override async onLoad(): Promise<void> {
    this.restoreDraft()
    const stored = this.store.get('userstatus')
    const status = stored === undefined ? null : stored.trim() === '' ? 0 : Number(stored)
    if (status !== 1) this.stopWaiting = onceCleared(this.store, () => void this.enter())
    if (status === 0 || status === 3) {
      this.unchecked = true
      const content = status === 0 ? incompleteText(this.store) : UNDER_REVIEW_MSG
      void this.ui.modal({ title: '提示', content, showCancel: false })
      return
    }
    if (status !== 1) return this.ui.toast('账号异常,无法使用此功能')
    await this.enter()
  }

  override onUnload(): void {
    this.stopWaiting?.()
  }

  /** The way in of a cleared account: the auto-fill offer, then the lists. */
  private async enter(): Promise<void> {
    this.unchecked = false
    if (this.restored) return this.resumeDraft()
    // The profile is asked for while the question shows, so that 好的 finds it come; asked afresh at every
    // opening, so the form shows the profile as it is now, not as an earlier opening found it.
    this.api.ahead(this.infoRequest(), { renew: true })
    const fill = await this.ui.modal({
      title: '快捷助手',
      content: '是否帮您自动填充资料？',
      confirmText: '好的',
      cancelText: '不用了',
    })
    await (fill ? this.getInfo() : this.getBaseType())
  }

  private restoreDraft(): void {
    const draft = this.owner ? loadDraft(this.platform.store, this.owner, blankForm(this.owner)) : null
    if (!draft) return
    Object.assign(this.fahuoinfo, draft.fahuoinfo, { id: '', mid: this.fahuoinfo.mid })
    this.choosecommonaddress = draft.choosecommonaddress
    this.restored = true
  }

  /** A restored draft: the lists, and the towns of the counties it holds. */
  private async resumeDraft(): Promise<void> {
    this.ui.toast('已恢复上次未发布的内容')
    const { fahuoxian, shouhuoxian } = this.fahuoinfo
    await this.getBaseType()
    await Promise.all([
      fahuoxian ? this.getTowns('fahuotownList', fahuoxian) : null,
      shouhuoxian ? this.getTowns('shouhuotownList', shouhuoxian) : null,
    ])
  }

  /**
   * Keeps what is typed as the account's draft (the view calls this on every change of the form). Nothing is
   * kept once posted, nor for another login than the one the screen was opened for.
   */
  keepDraft(): void {
    if (this.posted || !this.owner || this.store.get('userid') !== this.owner) return
    if (isBlank(this.fahuoinfo, this.untouched)) return dropDraft(this.platform.store, this.owner)
    saveDraft(this.platform.store, this.owner, {
      fahuoinfo: this.fahuoinfo,
      choosecommonaddress: this.choosecommonaddress,
    })
  }

  /** Starts the form afresh, after asking: the typed values, the photos and the draft go. */
  async clearForm(): Promise<void> {
    if (!(await this.ui.modal({ title: '提示', content: '确定清空已填写的内容？' }))) return
    this.fahuoinfo = blankForm(this.fahuoinfo.mid)
    this.untouched = blankForm(this.owner)
    this.imglist = []
    this.choosecommonaddress = false
    this.fahuotownList = []
    this.shouhuotownList = []
    this.townsFor = { fahuotownList: '', shouhuotownList: '' }
    if (this.owner) dropDraft(this.platform.store, this.owner)
  }

  /** The shipper's own profile fills the sender, with the reference lists. A refusal shows nothing. */
  async getInfo(): Promise<void> {
    const { path, fields, identity } = this.infoRequest()
    const outcome = await this.api.request(path, fields, { identity, loading: '获取用户信息' })
    if (outcome.kind !== 'accepted') return
    const info: Record<string, unknown> = outcome.reply.info ?? {}
    Object.assign(this.fahuoinfo, {
      mid: text(info.id),
      fahuoren: text(info.contact),
      fahuodianhua: text(info.tel),
      fahuoxian: text(info.cityCode),
      fahuoxianname: text(info.city),
      fahuodiqu: text(info.area),
      fahuodiquname: text(info.areaname),
      fahuodizhi: text(info.address),
    })
    this.untouched = { ...this.fahuoinfo, chexing: [] }
    this.takeLists(outcome.reply)
    const county = this.fahuoinfo.fahuoxian
    // The answer carries the county's towns; a profile without a county has none to offer.
    if (Array.isArray(outcome.reply.townlist)) {
      this.townsFor.fahuotownList = county
      this.fahuotownList = listOf<Town>(outcome.reply.townlist)
    } else if (county) await this.getTowns('fahuotownList', county)
  }

  private infoRequest() {
    return {
      path: '/App/Huozhu/getFahuoInfo',
      fields: { userid: this.store.get('userid') ?? '', usertype: this.store.get('usertype') ?? '' },
      identity: 'member',
    } as const satisfies AheadRequest
  }

  async getBaseType(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Huozhu/getBaseType',
      { userid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: '获取基础配置' },
    )
    if (outcome.kind === 'accepted') this.takeLists(outcome.reply)
  }

  async getTowns(list: TownListName, citycode: string): Promise<void> {
    this.townsFor[list] = citycode
    const outcome = await this.api.request(
      '/App/Huozhu/getTowns',
      { citycode },
      { identity: 'member', loading: '获取乡镇街道' },
    )
    if (this.townsFor[list] !== citycode) return
    if (outcome.kind === 'accepted') this[list] = listOf<Town>(outcome.reply.list)
    else if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
  }

  /** The sender's region picker: a county, even the same one again, empties the town and reloads the towns. */
  onConfirm(choice: RegionChoice): void {
    this.fahuoinfo.fahuoxian = choice.cityCode
    this.fahuoinfo.fahuoxianname = choice.label
    this.fahuoinfo.fahuodiqu = ''
    this.fahuoinfo.fahuodiquname = ''
    this.fahuotownList = []
    void this.getTowns('fahuotownList', choice.cityCode)
  }

  onShouhuoConfirm(choice: RegionChoice): void {
    this.fahuoinfo.shouhuoxian = choice.cityCode
    this.fahuoinfo.shouhuoxianname = choice.label
    this.fahuoinfo.shouhuodiqu = ''
    this.fahuoinfo.shouhuodiquname = ''
    this.shouhuotownList = []
    void this.getTowns('shouhuotownList', choice.cityCode)
  }

  changeFahuoTown(town: Town | undefined): void {
    if (!town) return
    this.fahuoinfo.fahuodiqu = text(town.id)
    this.fahuoinfo.fahuodiquname = town.name
  }

  changeShouhuoTown(town: Town | undefined): void {
    if (!town) return
    this.fahuoinfo.shouhuodiqu = text(town.id)
    this.fahuoinfo.shouhuodiquname = town.name
  }

  changegoodstype(entry: TypeEntry | undefined): void {
    if (!entry) return
    this.fahuoinfo.huowuleixing = text(entry.id)
    this.fahuoinfo.huowuleixingname = entry.type
  }

  changeZxtype(entry: TypeEntry | undefined): void {
    if (!entry) return
    this.fahuoinfo.zhuangxiefangshi = text(entry.id)
    this.fahuoinfo.zhuangxiefangshiname = entry.type
  }

  /** A date ("YYYY-MM-DD") or a time of day ("HH:mm") as its picker gives it; no date is limited. */
  changeWhen(field: WhenField, value: string): void {
    this.fahuoinfo[field] = value
  }

  kaipiaoChange(on: boolean): void {
    this.fahuoinfo.kaipiao = on ? '1' : '0'
  }

  /** The same type may stand more than once; a single entry cannot be dropped, only the whole list. */
  changeCar(entry: VehicleType | undefined): void {
    if (!entry) return
    if (this.fahuoinfo.chexing.length >= MAX_VEHICLES) return this.ui.toast('车型最多选择3个')
    this.fahuoinfo.chexing.push(entry.detail + '米')
  }

  clearCar(): void {
    this.fahuoinfo.chexing = []
  }

  async chooseImg(): Promise<void> {
    const room = this.imgMax - this.imglist.length
    if (room <= 0) return this.ui.toast('最多上传' + this.imgMax + '张货物图片,长按图片可删除')
    const paths = await this.platform.images.choose({ count: room })
    for (const path of paths) this.imglist.push({ uri: path, name: path })
  }

  async deleteImage(index: number): Promise<void> {
    const photo = this.imglist[index]
    if (!photo) return
    if (!(await this.ui.modal({ title: '提示', content: '确认删除图片？' }))) return
    const at = this.imglist.indexOf(photo)
    if (at >= 0) this.imglist.splice(at, 1)
  }

  chooseAddress(): void {
    if (this.unchecked || !this.addressesGiven) return
    this.actionsheetshow = true
  }

  /** A common address fills the consignee; its county's towns are not loaded. */
  checkAddress(entry: CommonAddress): void {
    this.actionsheetshow = false
    this.choosecommonaddress = true
    Object.assign(this.fahuoinfo, {
      shouhuoren: text(entry.contact),
      shouhuodianhua: text(entry.tel),
      shouhuoxian: text(entry.xian),
      shouhuoxianname: text(entry.managearea),
      shouhuodiqu: text(entry.zhen),
      shouhuodiquname: text(entry.name),
      shouhuodizhi: text(entry.address),
    })
  }

  closeActionsheet(): void {
    this.actionsheetshow = false
  }

  /** The first failed check names itself; a post carries the id of an order this screen already posted. */
  async fabuSubmit(): Promise<void> {
    if (this.unchecked) return
    const form = this.fahuoinfo
    const empty = this.firstEmpty(REQUIRED.map(([field, label]) => [form[field], label]))
    if (empty) return this.ui.toast('请输入或选择-' + empty)
    if (form.shouhuofangshi === '1' && !form.fahuodizhi) return this.ui.toast('请输入详细地址')
    if (form.tihuofangshi === '1' && !form.shouhuodizhi) return this.ui.toast('请输入详细地址')
    if (!isPostPhone(form.fahuodianhua) || !isPostPhone(form.shouhuodianhua))
      return this.ui.toast('手机号码格式不正确,请检查')

    const posted = await this.api.request(
      '/App/Huozhu/fahuo',
      { ...form, chexing: [...form.chexing] },
      { identity: 'member', loading: '正在发布' },
    )
    if (posted.kind === 'failed') return
    if (posted.kind === 'refused') return this.ui.toast(posted.reply.msg ?? '')
    // Kept for the rest of the screen's life: after a failed upload the next post updates this order.
    form.id = text(posted.reply.orderid)
    this.posted = true
    if (this.owner) dropDraft(this.platform.store, this.owner)
    if (this.imglist.length === 0) return this.confirmThenLeave(posted.reply.msg, () => this.toRecords())
    await this.uploadPhotos()
  }

  private async uploadPhotos(): Promise<void> {
    const form = this.fahuoinfo
    const uploaded = await this.api.upload(
      '/App/Huozhu/uploadGoodsImg',
      this.imglist.map((photo) => ({ part: photo.name, path: photo.uri })),
      { id: form.mid, orderid: form.id },
      { identity: 'member', loading: '上传货物图片' },
    )
    if (uploaded.kind === 'failed') return
    if (uploaded.kind === 'refused') return this.ui.toast('图片上传失败,' + (uploaded.reply.msg ?? ''))
    if (this.choosecommonaddress) return this.confirmThenLeave(uploaded.reply.msg, () => this.toRecords())
    const save = await this.ui.modal({
      title: '提示',
      content: (uploaded.reply.msg ?? '') + ',是否将当前地址存为常用收货地址？',
    })
    if (!save) return void this.toRecords()
    const saved = await this.api.request(
      '/App/Huozhu/saveCommonAddress',
      {
        mid: form.mid,
        xian: form.shouhuoxian,
        zhen: form.shouhuodiqu,
        address: form.shouhuodizhi,
        contact: form.shouhuoren,
        tel: form.shouhuodianhua,
      },
      { identity: 'member', loading: false },
    )
    if (saved.kind === 'failed') return
    this.confirmThenLeave(saved.reply.msg, () => this.toRecords(), { success: saved.kind === 'accepted' })
  }

  private takeLists(reply: Envelope): void {
    this.goodstype = listOf<TypeEntry>(reply.goodstype)
    this.zhuangxietype = listOf<TypeEntry>(reply.zhuangxietype)
    this.carList = listOf<VehicleType>(reply.carlist)
    this.imgMax = Math.max(0, Math.floor(Number(reply.imgMax) || 0))
    this.addressesGiven = Array.isArray(reply.commonaddresslist)
    this.commonaddresslist = listOf<CommonAddress>(reply.commonaddresslist)
  }

  private toRecords(): Promise<void> {
    return this.nav.redirectTo(RECORDS)
  }
}
