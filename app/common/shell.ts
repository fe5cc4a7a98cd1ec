// The app shell: lives as long as the app. It restores a login by automatic login, keeps the account state in
// step with the server, registers the push listeners and acts on push messages (the "logged in elsewhere"
// dialog, the sounds, the position report, the account check on a review, the notice that opens the push's
// order, and the word to the screens on view), reports the driver's position when asked, clears the badge
// whenever the app comes to the foreground, and ends a login the server has ended. At start it opens the
// entry screen, or the screen the address names where the role logged in may open it (a reload).
import type { PushMessage } from '../platform/platform.ts'
import { LOGIN_ENDED_HTTP } from './api.ts'
import { openOrder } from './order-target.ts'
import type { AppServices } from './page.ts'
import { isPushKind } from './push-events.ts'
import { reopenStack } from './reopen.ts'
import { ENTRY, LOGIN_GUIDE } from './routes.ts'
import { autoLoginRequest } from './start-requests.ts'

export const ANNOUNCEMENT_PATH = '/audio.mp3'
export const LOGIN_ENDED_MSG = '登录已失效，请重新登录'
/** The least time between two account checks on coming back to the front, so a flapping tab sends few. */
export const FOREGROUND_CHECK_GAP_MS = 30_000

type Payload = Record<string, unknown>
/** One thing the app does on a push; it acts only on the payload keys that are its own. */
type PushStep = (message: PushMessage, payload: Payload) => void

const isElseLogin = (p: Payload): boolean => p.elseLogin === 1 || p.elseLogin === '1'
const isLocationRequest = (p: Payload): boolean => p.getlocation === '1' || p.getlocation === 1

export class Shell {
  /** Counts the automatic logins sent: only the answer of the latest one is taken. */
  private checks = 0
  private lastCheckAt = -Infinity
  /** Whether the start reopened the screen of a reload, which is the logged-in role's. */
  private reopened = false

  constructor(private readonly app: AppServices) {}

  /**
   * App start: the entry screen, or the screen the address names (a reload) above the one that leads to it.
   * A reopened screen gives way to the entry screen when the automatic login ends the login it was open for.
   */
  async start(): Promise<void> {
    const { platform, nav, store } = this.app
    const reopened = reopenStack(platform.backButton.launchAddress(), store)
    this.reopened = reopened !== null
    const opened = reopened ? nav.reLaunchStack(reopened) : nav.reLaunch(ENTRY)
    const login = this.autoLogin()
    // After the start's own check: a page already in front reports so at once, and that is no second check.
    platform.lifecycle.onForeground(() => this.onForeground())
    platform.push.onReceive((message) => this.onPushReceive(message))
    platform.push.onClick((message) => this.onPushClick(message))
    await Promise.all([opened, login])
  }

  /** The automatic login of the app start, under its overlay: a refusal is told and logs the phone out. */
  autoLogin(): Promise<void> {
    return this.checkAccount(true)
  }

  /**
   * The same automatic login, quietly (no overlay over what the user is doing): the account state, voice flag
   * and review reason as the server has them now, so a profile cleared or sent back meanwhile takes effect at
   * once. A login the server has ended is ended here too; any other refusal (a busy server) changes nothing.
   */
  refreshAccount(): Promise<void> {
    return this.checkAccount(false)
  }

  /**
   * A request was refused because the login it carried has ended (a reset or a phone change elsewhere): the
   * dialog, the store cleared and the login guide alone. Once, however many requests were refused together,
   * and only while the phone still holds that login.
   */
  loginEnded(sign: string): void {
    const { store, ui, nav } = this.app
    if (!sign || store.get('sign') !== sign) return
    store.clear()
    void ui.modal({ title: '提示', content: LOGIN_ENDED_MSG, showCancel: false })
    void nav.reLaunch(LOGIN_GUIDE)
  }

  private onForeground(): void {
    this.app.platform.badge.set(0)
    if (Date.now() - this.lastCheckAt >= FOREGROUND_CHECK_GAP_MS) void this.refreshAccount()
  }

  private async checkAccount(atStart: boolean): Promise<void> {
    const { api, store, ui, platform } = this.app
    const userid = store.get('userid')
    const sign = store.get('sign') ?? ''
    if (!userid || (!atStart && !sign)) return
    const check = ++this.checks
    this.lastCheckAt = Date.now()
    const { path, fields } = autoLoginRequest(store, platform.push.clientId())
    const outcome = await api.request(path, fields, { identity: 'none', loading: atStart ? '自动登录中' : false })
    // A newer check was sent, or the phone logged out or in meanwhile: this answer speaks for nobody now.
    if (check !== this.checks || store.get('userid') !== userid || (store.get('sign') ?? '') !== sign) return
    if (outcome.kind === 'accepted') {
      const info = (outcome.reply.info ?? {}) as { status?: unknown; pushswitch?: unknown; reason?: unknown }
      if (info.status !== undefined) store.setState(String(info.status), info.reason ? String(info.reason) : '')
      if (info.pushswitch !== undefined) store.set('pushswitch', String(info.pushswitch))
      if (outcome.reply.sign && outcome.reply.sign !== sign) store.set('sign', String(outcome.reply.sign))
    } else if (outcome.kind === 'refused' && atStart) {
      store.clear()
      void ui.modal({ title: '提示', content: outcome.reply.msg ?? '', showCancel: false })
      if (this.reopened) void this.app.nav.reLaunch(ENTRY)
    } else if (outcome.kind === 'refused' && outcome.http === LOGIN_ENDED_HTTP) {
      this.loginEnded(sign)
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
    (_message, payload) => this.recheckOnReview(payload),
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

  /** The operator cleared or sent back the profile: the stored account state follows at once. */
  private recheckOnReview(payload: Payload): void {
    if (payload.review === 'approved' || payload.review === 'rejected') void this.refreshAccount()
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
