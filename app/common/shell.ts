// The app shell: lives as long as the app. It restores a login by automatic login, registers the push
// listeners and acts on push messages, reports the driver's position when asked, and clears the badge
// whenever the app comes to the foreground. It never chooses a screen at start: the entry screen opens.
import type { PushMessage } from '../platform/platform.ts'
import type { AppServices } from './page.ts'
import { ENTRY, LOGIN_GUIDE } from './routes.ts'

export const ANNOUNCEMENT_PATH = '/audio.mp3'

export class Shell {
  constructor(private readonly app: AppServices) {}

  /** App start: the entry screen opens whatever the automatic login's outcome. */
  async start(): Promise<void> {
    const { platform, nav } = this.app
    platform.lifecycle.onForeground(() => platform.badge.set(0))
    const opened = nav.reLaunch(ENTRY)
    const login = this.autoLogin()
    platform.push.onReceive((message) => this.onPushReceive(message))
    platform.push.onClick(() => this.onPushClick())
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

  onPushReceive(message: PushMessage): void {
    const { ui, store, nav, platform, api } = this.app
    ui.toast('push receive')
    const payload = parsePayload(message.payload)
    if (!payload) return
    if (payload.elseLogin === 1 || payload.elseLogin === '1') {
      void ui.modal({ title: message.title, content: message.content, showCancel: false })
      store.clear()
      void nav.reLaunch(LOGIN_GUIDE)
    }
    if (payload.nochecked === 'defeate') platform.sound.playPackaged('liubiao')
    if (payload.xinjingbiao === 'xinjingbiao') platform.sound.playUrl(api.serverUrl(ANNOUNCEMENT_PATH))
    if (payload.getlocation === '1' || payload.getlocation === 1) void this.reportPosition()
  }

  onPushClick(): void {
    this.app.ui.toast('push click')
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
