// The driver's deliveries: each order from the start of its delivery, through the return receipt when the
// order asks for one, to the confirmation; both steps that move the order send the phone's position.
import { type DeliveryRecord, PUSH_KIND } from '@tarrowin/contract'
import { Page, withQuery } from '../../common/page.ts'

export type DeliveryAction = 'start' | 'upload' | 'confirm' | 'detail'

export interface DeliveryButton {
  action: DeliveryAction
  text: string
  disabled?: boolean
}

const LIST = '/App/Zhuanxian/getPeisongList'
const START = '/App/Zhuanxian/startSonghuo'
const RECEIPT = '/App/Zhuanxian/uploadHuidan'
const CONFIRM = '/App/Zhuanxian/songda'
const DETAIL = 'pages/fahuoDetail/fahuoDetail'

const NO_POSITION = '设置失败，请检查是否打开定位服务开关'

/** The flag comes as a number or as its text; only 1 asks for a receipt. */
const receiptRequired = (record: DeliveryRecord): boolean => String(record.huidan) === '1'
const isSet = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== ''

/** The buttons of a card, left to right, from the record's own state. */
export function deliveryButtons(record: DeliveryRecord): DeliveryButton[] {
  const buttons: DeliveryButton[] = []
  if (!isSet(record.location)) buttons.push({ action: 'start', text: '开始送货' })
  else {
    buttons.push({ action: 'start', text: '配送中···', disabled: true })
    const receiptDue = receiptRequired(record) && !isSet(record.huidanpic)
    buttons.push(receiptDue ? { action: 'upload', text: '上传回单' } : { action: 'confirm', text: '确认送达' })
  }
  buttons.push({ action: 'detail', text: '查看详情' })
  return buttons
}

export default class DeliveryListPage extends Page {
  peisongList: DeliveryRecord[] = []
  /** The pull-down animation: it runs from the pull until the reload's request has ended. */
  refreshing = false

  override onLoad(): Promise<void> {
    // An order assigned to him, or taken from him, changes the list at once.
    this.events.follow([PUSH_KIND.taskAssigned, PUSH_KIND.taskWithdrawn], () => this.getList({ quiet: true }))
    return this.getList()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.refreshing = true
    try {
      await this.getList()
    } finally {
      this.refreshing = false
    }
  }

  async getList(options: { quiet?: boolean } = {}): Promise<void> {
    const tel = this.store.get('sijitel') ?? ''
    const loading = options.quiet ? false : '获取运输列表'
    const outcome = await this.api.request(LIST, { sijishouji: tel }, { identity: 'driver', loading })
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.peisongList = Array.isArray(outcome.reply.alllist) ? outcome.reply.alllist : []
  }

  buttons(record: DeliveryRecord): DeliveryButton[] {
    return deliveryButtons(record)
  }

  press(button: DeliveryButton, record: DeliveryRecord): void {
    if (button.disabled) return
    switch (button.action) {
      case 'start':
        return void this.startSonghuo(record)
      case 'upload':
        return void this.uploadHuidan(record)
      case 'confirm':
        return void this.songda(record)
      case 'detail':
        return void this.nav.navigateTo(withQuery(DETAIL, { id: record.id, hidefooter: 1 }))
    }
  }

  async startSonghuo(record: DeliveryRecord): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '是否更改此订单为送货中?' })
    if (!sure) return
    const location = await this.positionText()
    if (location === null) return
    const outcome = await this.api.request(
      START,
      { id: String(record.id), location },
      { identity: 'driver', loading: '正在设置' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    const card = this.find(record.id)
    if (card) card.location = location
  }

  async uploadHuidan(record: DeliveryRecord): Promise<void> {
    const [path] = await this.platform.images.choose({ count: 1, source: 'any' })
    if (!path) return
    const outcome = await this.api.upload(
      RECEIPT,
      [{ part: 'file', path }],
      { orderid: record.id, type: 'huidan' },
      { identity: 'driver', loading: '正在上传回单' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    const card = this.find(record.id)
    if (card) card.huidanpic = path
  }

  async songda(record: DeliveryRecord): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '是否将此订单修改为已送达？' })
    if (!sure) return
    const location = await this.positionText()
    if (location === null) return
    const outcome = await this.api.request(
      CONFIRM,
      { id: String(record.id), location },
      { identity: 'driver', loading: '正在设置' },
    )
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    this.ui.toast(outcome.reply.msg ?? '', { success: true })
    const index = this.peisongList.findIndex((r) => r.id === record.id)
    if (index >= 0) this.peisongList.splice(index, 1)
  }

  /** The phone's position as the server takes it; with none, the driver is told and null comes back. */
  private async positionText(): Promise<string | null> {
    const position = await this.platform.position.current().catch(() => null)
    if (!position || !Number.isFinite(position.lon) || !Number.isFinite(position.lat)) {
      await this.ui.modal({ title: '提示', content: NO_POSITION, showCancel: false })
      return null
    }
    return JSON.stringify({ lon: position.lon, lat: position.lat })
  }

  private find(id: number): DeliveryRecord | undefined {
    return this.peisongList.find((r) => r.id === id)
  }
}
