// The base of every screen's logic. A screen's fields are its state, its methods its actions, and these
// hooks its lifecycle. It reaches the world only through the services it is handed.
import type { Platform } from '../platform/platform.ts'
import type { Api } from './api.ts'
import type { AppConfig } from './config.ts'
import type { Ui } from './feedback.ts'
import type { LoginStore } from './login-store.ts'
import type { PushEvents, ScreenEvents } from './push-events.ts'
import type { Timers } from './timers.ts'

export type Query = Record<string, string>

export interface Nav {
  /** Opens a screen on top. */
  navigateTo(url: string): Promise<void>
  /** Closes the current screen and opens another in its place. */
  redirectTo(url: string): Promise<void>
  /** Closes every screen and opens one. */
  reLaunch(url: string): Promise<void>
  /** Closes every screen and opens these, bottom first, as if each was opened on the one below. */
  reLaunchStack(urls: string[]): Promise<void>
  /** Goes back one screen, or more. */
  navigateBack(delta?: number): Promise<void>
  /** Changes the title bar's text of the current screen. */
  setTitle(title: string): void
}

export interface AppServices {
  api: Api
  store: LoginStore
  ui: Ui
  platform: Platform
  config: AppConfig
  nav: Nav
  /** Where the shell announces what pushes changed. */
  pushEvents: PushEvents
}

export interface PageContext extends AppServices {
  timers: Timers
  /** The pushes this screen follows, from its load to its unload. */
  events: ScreenEvents
}

export type PageClass = new (ctx: PageContext) => Page

/** A route with its query: `withQuery('pages/xieyi/xieyi', { id: 1 })` is `pages/xieyi/xieyi?id=1`. */
export function withQuery(path: string, query: Record<string, string | number>): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

export abstract class Page {
  protected readonly api: Api
  protected readonly store: LoginStore
  protected readonly ui: Ui
  protected readonly nav: Nav
  protected readonly platform: Platform
  protected readonly config: AppConfig
  protected readonly timers: Timers
  protected readonly events: ScreenEvents

  constructor(ctx: PageContext) {
    this.api = ctx.api
    this.store = ctx.store
    this.ui = ctx.ui
    this.nav = ctx.nav
    this.platform = ctx.platform
    this.config = ctx.config
    this.timers = ctx.timers
    this.events = ctx.events
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void | Promise<void> {}
  onReachBottom(): void | Promise<void> {}

  /**
   * The common ending of an accepted action: a toast of the server's message, then 1500 ms later one
   * follow-up (a navigation or a reload). The delay dies with the screen.
   */
  protected confirmThenLeave(
    msg: string | undefined,
    followUp: () => unknown,
    options: { success?: boolean } = {},
  ): void {
    this.ui.toast(msg ?? '', { success: options.success ?? true })
    this.timers.after(1500, () => void followUp())
  }

  /** The label of the first empty value, in the order given; null when every one is filled. */
  protected firstEmpty(entries: [value: unknown, label: string][]): string | null {
    for (const [value, label] of entries)
      if (value === undefined || value === null || String(value) === '') return label
    return null
  }
}
