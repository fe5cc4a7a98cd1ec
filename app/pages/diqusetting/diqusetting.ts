// The line carrier's listening regions: the counties whose new shipments the server announces to it, and
// the voice switch of those announcements. A save sends the whole list of ticked counties, never a change.
import { Page } from '../../common/page.ts'

export interface ListeningRegion {
  /** The county code. */
  id: string
  name: string
}

/** The region picker's confirm result; some pickers give the code as a number. */
export interface CountyChoice {
  label: string
  cityCode: string | number
  value?: number[]
}

export default class ListeningRegionsPage extends Page {
  diqulist: ListeningRegion[] = []
  /** The county codes a save sends, in list order (additions at the end). */
  newList: string[] = []
  btnshow = false
  /** The voice flag as text: "1" on, anything else off. */
  pushswitch = '0'
  cityPickerValueDefault = [0, 0, 0]
  themeColor = '#007AFF'

  get switchOn(): boolean {
    return this.pushswitch === '1'
  }

  override async onLoad(): Promise<void> {
    this.pushswitch = this.store.get('pushswitch') ?? '0'
    await this.getJiantingList()
  }

  async getJiantingList(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Zhuanxian/getJiantingList',
      { userid: this.store.get('userid') ?? '' },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    const { arealist, jianting } = outcome.reply
    // Codes are compared as text everywhere on this screen: the checkboxes carry them as text.
    this.diqulist = (Array.isArray(arealist) ? arealist : []).map((r) => ({ id: String(r.id), name: String(r.name) }))
    this.newList = (Array.isArray(jianting) ? jianting : []).map(String)
    this.btnshow = false
  }

  async submit(): Promise<void> {
    const outcome = await this.api.request(
      '/App/Zhuanxian/jianting',
      { userid: this.store.get('userid') ?? '', areamonitor: JSON.stringify(this.newList) },
      { identity: 'member', loading: true },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    this.confirmThenLeave(outcome.reply.msg, () => this.getJiantingList())
  }

  /** The switch shows where the user put it; the store changes only when the server took the change. */
  async changeSwitch(on: boolean): Promise<void> {
    const value = on ? '1' : '0'
    this.pushswitch = value
    const userid = this.store.get('userid') ?? ''
    const outcome = await this.api.request(
      '/App/Login/pushSwitch',
      { id: userid, pushswitch: value },
      { identity: 'member', loading: '正在设置' },
    )
    if (outcome.kind === 'failed') return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    this.store.set('pushswitch', value)
  }

  /** The region picker's confirm: a county not yet listed (ticked or not) joins the list, ticked. */
  onConfirm(choice: CountyChoice): void {
    if (Array.isArray(choice.value)) this.cityPickerValueDefault = [...choice.value]
    const code = String(choice.cityCode)
    if (this.diqulist.some((r) => String(r.id) === code)) return
    this.diqulist.push({ id: code, name: choice.label })
    this.newList.push(code)
    this.btnshow = true
  }

  /** The checkboxes changed: the ticked codes, in the order of the list rather than of the taps. */
  diquchange(values: readonly (string | number)[]): void {
    const ticked = new Set(values.map(String))
    this.newList = this.diqulist.map((r) => String(r.id)).filter((id) => ticked.has(id))
    this.btnshow = true
  }
}
