// The app shell: lives as long as the app. It restores a login by automatic login, registers the push
// listeners and acts on push messages (the "logged in elsewhere" dialog, the sounds, the position report,
// the notice that opens the push's order, and the word to the screens on view), reports the driver's
// position when asked, and clears the badge whenever the app comes to the foreground. It never chooses a
// screen at start: the entry screen opens.
import type { PushMessage } from '../platform/platform.ts'
import { openOrder } from './order-target.ts'
import type { AppServices } from './page.ts'
import { isPushKind } from './push-events.ts'
import { ENTRY, LOGIN_GUIDE } from './routes.ts'

export const ANNOUNCEMENT_PATH = '/audio.mp3'

type Payload = Record<string, unknown>
/** One thing the app does on a push; it acts only on the payload keys that are its own. */
type PushStep = (message: PushMessage, payload: Payload) => void

const isElseLogin = (p: Payload): boolean => p.elseLogin === 1 || p.elseLogin === '1'
const isLocationRequest = (p: Payload): boolean => p.getlocation === '1' || p.getlocation === 1

export class Shell {
  constructor(private readonly app: AppServices) {}

  /** App start: the entry screen opens whatever the automatic login's outcome. */
  async start(): Promise<void> {
    const { platform, nav } = this.app
    platform.lifecycle.onForeground(() => platform.badge.set(0))
    const opened = nav.reLaunch(ENTRY)
    const login = this.autoLogin()
    platform.push.onReceive((message) => this.onPushReceive(message))
    platform.push.onClick((message) => this.onPushClick(message))
    await Promise.all([opened, login])
  }

  async autoLogin(): Promise<void> {
    const { api, store, ui, platform } = this.app
    const userid = store.get('userid')
    if (!userid) return
    const outcome = await api.request(
      '/App/Login/autoLogin',
      { userid, clientid: platform.push.clientId(), sign: store.get('sign') ?? '' },
      { identity: 'none', loading: '自动登录中' },
    )
    if (outcome.kind === 'accepted') {
      const info = (outcome.reply.info ?? {}) as { status?: unknown; pushswitch?: unknown }
      if (info.status !== undefined) store.set('userstatus', String(info.status))
      if (info.pushswitch !== undefined) store.set('pushswitch', String(info.pushswitch))
      if (outcome.reply.sign) store.set('sign', String(outcome.reply.sign))
    } else if (outcome.kind === 'refused') {
      store.clear()
      void ui.modal({ title: '提示', content: outcome.reply.msg ?? '', showCancel: false })
    }
  }

  /**
   * What a push makes the app do, in this order, each step looking at the payload for its own key (a
   * payload that is no JSON object has none). The notice comes last, once the store may have been cleared.
   */
  private readonly pushSteps: PushStep[] = [
    (message, payload) => this.endedElsewhere(message, payload),
    (_message, payload) => this.playSounds(payload),
    (_message, payload) => this.locate(payload),
    (message, payload) => this.announce(message, payload),
  ]

  onPushReceive(message: PushMessage): void {
    const payload = parsePayload(message.payload) ?? {}
    for (const step of this.pushSteps) step(message, payload)
  }

  /** A tap on the system notification of a push: the same as a tap on its notice. */
  onPushClick(message: PushMessage): void {
    this.open(message, parsePayload(message.payload) ?? {})
  }

  private endedElsewhere(message: PushMessage, payload: Payload): void {
    if (!isElseLogin(payload)) return
    const { ui, store, nav } = this.app
    void ui.modal({ title: message.title, content: message.content, showCancel: false })
    store.clear()
    void nav.reLaunch(LOGIN_GUIDE)
  }

  private playSounds(payload: Payload): void {
    const { platform, api } = this.app
    if (payload.nochecked === 'defeate') platform.sound.playPackaged('liubiao')
    if (payload.xinjingbiao === 'xinjingbiao') platform.sound.playUrl(api.serverUrl(ANNOUNCEMENT_PATH))
  }

  private locate(payload: Payload): void {
    if (isLocationRequest(payload)) void this.reportPosition()
  }

  /**
   * The push's own title and text as a notice, whose tap opens its order, and the screens that show what
   * it changed are told. The position request is silent, and the "logged in elsewhere" notice has its dialog.
   */
  private announce(message: PushMessage, payload: Payload): void {
    if (isElseLogin(payload) || isLocationRequest(payload)) return
    const { ui, pushEvents } = this.app
    ui.notice(message.title, message.content, () => this.open(message, payload))
    const orderid = Number(payload.orderid)
    if (isPushKind(payload.kind) && Number.isSafeInteger(orderid) && orderid > 0) {
      pushEvents.emit({ kind: payload.kind, orderid })
    }
  }

  /** Opens the push's order, if it names one, and marks the message opened in the member's message list. */
  private open(message: PushMessage, payload: Payload): void {
    const { api, nav, store } = this.app
    if (message.id && store.get('userid')) {
      void api.request('/App/Login/readMessage', { id: String(message.id) }, { identity: 'member', loading: false })
    }
    openOrder(nav, store, payload)
  }

  /** Sends the phone's position when the server asks; with no position nothing is sent or shown. */
  async reportPosition(): Promise<void> {
    const { platform, api, store } = this.app
    const position = await platform.position.current().catch(() => null)
    if (!position) return
    await api.request(
      '/App/Zhuanxian/updateLocation',
      { sijishouji: store.get('sijitel') ?? '', location: JSON.stringify({ lon: position.lon, lat: position.lat }) },
      { identity: 'driver', loading: false },
    )
  }
}

function parsePayload(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}
