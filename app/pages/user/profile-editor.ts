// The design the shipper's and the line carrier's profile editors share: company rows, the county with its
// towns, the bank, document photos chosen on the phone and uploaded one after the other, then the save that
// sends the profile for review. Each route sets its paths, its documents and their order, its required fields.
import type { Bank, Town } from '@tarrowin/contract'
import type { Envelope, FieldValue, Outcome } from '../../common/api.ts'
import { Page } from '../../common/page.ts'

export type DocumentField = 'zhizhao' | 'jiashizheng' | 'xingshizheng' | 'shenfenzheng'
export type ChangeMark = 'zhizhaochange' | 'jiashizhengchange' | 'xingshizhengchange' | 'idcardchange'

export interface DocumentSlot {
  field: DocumentField
  /** The document as a refusal of its photo names it. */
  name: string
  heading: string
  typeText: string
  caption: string
  mark: ChangeMark
}

export const DOCUMENTS: Record<DocumentField, DocumentSlot> = {
  zhizhao: {
    field: 'zhizhao',
    name: '营业执照',
    heading: '营业执照(3M以内)',
    typeText: '营业执照',
    caption: '正在上传执照',
    mark: 'zhizhaochange',
  },
  jiashizheng: {
    field: 'jiashizheng',
    name: '驾驶证',
    heading: '驾驶证(3M以内)',
    typeText: '驾照',
    caption: '驾照上传中',
    mark: 'jiashizhengchange',
  },
  xingshizheng: {
    field: 'xingshizheng',
    name: '行驶证',
    heading: '行驶证(3M以内)',
    typeText: '行驶证',
    caption: '上传行驶证',
    mark: 'xingshizhengchange',
  },
  shenfenzheng: {
    field: 'shenfenzheng',
    name: '身份证',
    heading: '身份证(3M以内)',
    typeText: '身份证资料',
    caption: '上传身份证',
    mark: 'idcardchange',
  },
}

/** The rows both editors have; every value is text while the screen holds it. */
export interface EditableProfile {
  id: string
  company: string
  contact: string
  tel: string
  city: string
  cityCode: string
  area: string
  areaname: string
  address: string
  bankcard: string
  bank: string
  bankname: string
  shenfenzheng: string
  zhizhao: string
}

export interface RegionChoice {
  label: string
  cityCode: string
  value?: number[]
}

export interface EditorPaths {
  getInfo: string
  getTowns: string
  fileUpload: string
  save: string
}

const REFUSAL_TITLE = '(∪｡∪)｡｡｡zzz'

export abstract class ProfileEditorPage<P extends EditableProfile = EditableProfile> extends Page {
  abstract userinfo: P
  townList: Town[] = []
  bankList: Bank[] = []
  zhizhaochange = false
  idcardchange = false
  jiashizhengchange = false
  xingshizhengchange = false
  cityPickerValueDefault = [0, 0, 0]
  themeColor = '#007AFF'

  protected abstract readonly paths: EditorPaths
  /** Tested in this order before anything is sent; the label completes "请补充资料-". */
  protected abstract readonly required: readonly (readonly [keyof P & string, string])[]
  /** The placeholders of the company and contact inputs. */
  abstract readonly placeholders: { company: string; contact: string }
  /** The documents shown, which are also the uploads of a save, in their order. */
  abstract get documents(): DocumentSlot[]
  /** The save's fields besides the identity fields, in the order they are sent. */
  protected abstract saveFields(): Record<string, FieldValue>
  /** Takes the lists of an accepted profile load besides the profile and the banks. */
  protected takeLists(_reply: Envelope): void {}

  private townsFor = ''

  get buttonText(): '修改' | '提交' {
    return this.userinfo.company ? '修改' : '提交'
  }

  override async onLoad(): Promise<void> {
    await this.getInfo()
  }

  async getInfo(): Promise<void> {
    const outcome = await this.api.request(
      this.paths.getInfo,
      { userid: this.store.get('userid') ?? '', usertype: this.store.get('usertype') ?? '' },
      { identity: 'member', loading: '资料获取中···' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    const { reply } = outcome
    const info = asRecord(reply.info)
    // Stored photos come as paths on the server; a missing one stays empty so the sample picture shows.
    const next: Record<string, string> = { ...(this.userinfo as unknown as Record<string, string>) }
    for (const [key, value] of Object.entries(info))
      next[key] = value === null || value === undefined ? '' : String(value)
    for (const field of Object.keys(DOCUMENTS)) if (next[field]) next[field] = this.api.imageUrl(next[field])
    this.userinfo = next as unknown as P
    this.bankList = Array.isArray(reply.banklist) ? (reply.banklist as Bank[]) : []
    this.takeLists(reply)
  }

  /** The region picker's confirm: a new county empties the town, whose list is then loaded for that county. */
  onConfirm(choice: RegionChoice): void {
    this.userinfo.city = choice.label
    this.userinfo.area = ''
    this.userinfo.areaname = ''
    this.townList = []
    void this.getTowns(choice.cityCode)
  }

  async getTowns(citycode: string): Promise<void> {
    this.townsFor = citycode
    const outcome = await this.api.request(
      this.paths.getTowns,
      { citycode },
      { identity: 'member', loading: '获取乡镇街道' },
    )
    // A list that comes back after another county was chosen belongs to the old county.
    if (this.townsFor !== citycode) return
    if (outcome.kind === 'accepted')
      this.townList = Array.isArray(outcome.reply.list) ? (outcome.reply.list as Town[]) : []
    else if (outcome.kind === 'refused') this.ui.toast(outcome.reply.msg ?? '')
  }

  chageTown(item: Town | undefined): void {
    if (!item) return
    this.userinfo.area = String(item.id)
    this.userinfo.areaname = item.name
  }

  changeBank(item: Bank | undefined): void {
    if (!item) return
    this.userinfo.bank = String(item.daima)
    this.userinfo.bankname = item.name
  }

  uploadZhizhao(): Promise<void> {
    return this.choosePhoto('zhizhao')
  }

  uploadShenfenzheng(): Promise<void> {
    return this.choosePhoto('shenfenzheng')
  }

  /** The first image chosen replaces the document's photo on screen; it is sent only by the save. */
  async choosePhoto(field: DocumentField): Promise<void> {
    const [path] = await this.platform.images.choose({ count: 1 })
    if (!path) return
    ;(this.userinfo as unknown as Record<string, string>)[field] = path
    this[DOCUMENTS[field].mark] = true
  }

  async subInfo(): Promise<void> {
    const empty = this.firstEmpty(this.required.map(([key, label]) => [this.userinfo[key], label]))
    if (empty) return this.ui.toast('请补充资料-' + empty)
    // Each step runs only when the one before was accepted; the first refusal ends the save with its dialog.
    for (const doc of this.documents) {
      if (!this[doc.mark]) continue
      const outcome = await this.api.upload(
        this.paths.fileUpload,
        [{ part: 'file', path: this.photo(doc.field) }],
        { id: this.userinfo.id, type: doc.field, typeText: doc.typeText },
        { identity: 'member', loading: doc.caption },
      )
      // Several photos go up one after the other: a refusal says which one it was.
      if (!this.accepted(outcome, doc.name + '：')) return
    }
    const outcome = await this.api.request(this.paths.save, this.saveFields(), {
      identity: 'member',
      loading: '正上传资料',
    })
    if (!this.accepted(outcome)) return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    this.store.set('userstatus', '3')
  }

  protected photo(field: DocumentField): string {
    return (this.userinfo as unknown as Record<string, string>)[field] ?? ''
  }

  private accepted(outcome: Outcome, what = ''): outcome is Extract<Outcome, { kind: 'accepted' }> {
    if (outcome.kind === 'refused')
      void this.ui.modal({ title: REFUSAL_TITLE, content: what + (outcome.reply.msg ?? ''), showCancel: false })
    return outcome.kind === 'accepted'
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}
