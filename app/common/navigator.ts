// The screen stack and its four moves, and the page lifecycle. This is the one bridge between screen logic
// and Vue: each new logic instance is made reactive here and handed to its view as the prop `page`.
import { markRaw, reactive, shallowReactive } from 'vue'
import { type Nav, type Page, type PageClass, type PageContext, type Query } from './page.ts'
import { ScreenEvents } from './push-events.ts'
import { ENTRY, findRoute, type RouteDef } from './routes.ts'
import { Timers } from './timers.ts'

export interface Entry {
  key: number
  route: RouteDef
  query: Query
  /** The route with its query as it was opened: what the address bar shows while this screen is on top. */
  url: string
  page: Page
  /** The title bar's text (a screen may change it). */
  title: string | null
  timers: Timers
  events: ScreenEvents
}

type Services = Omit<PageContext, 'nav' | 'timers' | 'events'>

export function parseUrl(url: string): { path: string; query: Query } {
  const [path, search = ''] = url.replace(/^\/+/, '').split('?', 2)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [k, v = ''] = pair.split('=', 2)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      query[k] = v
    }
  }
  return { path, query }
}

export class Navigator implements Nav {
  readonly stack: Entry[] = shallowReactive([])
  private queue: Promise<void> = Promise.resolve()
  private nextKey = 1
  private services!: Services
  private pendingUrl: string | null = null
  /** Told of each screen as it starts to open, before its logic has come: the browser fetches its view meanwhile. */
  onOpening: (route: RouteDef) => void = () => {}

  constructor(private readonly pendingPage: () => Promise<{ default: PageClass }>) {
    markRaw(this)
  }

  /** Hands the navigator the services every screen gets; called once by the app's start. */
  attach(services: Services): void {
    // Services stay outside reactivity: a screen's state is reactive, the things it talks to are not.
    for (const service of Object.values(services)) if (service && typeof service === 'object') markRaw(service)
    this.services = services
    services.platform.backButton.onBack(() => void this.navigateBack(1))
  }

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1]
  }

  navigateTo(url: string): Promise<void> {
    // A second tap on the same door while its screen is still loading opens it once.
    if (this.pendingUrl === url) return this.queue
    this.pendingUrl = url
    return this.enqueue(async () => {
      try {
        const entry = await this.create(url)
        const below = this.top
        this.stack.push(entry)
        if (below) {
          below.events.hide()
          this.hook(below, 'onHide')
        }
        this.start(entry)
      } finally {
        this.pendingUrl = null
      }
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(url)
      const old = this.stack.pop()
      if (old) this.unload(old)
      this.stack.push(entry)
      this.start(entry)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(url)
      const old = this.stack.splice(0, this.stack.length)
      for (const e of old.reverse()) this.unload(e)
      this.stack.push(entry)
      this.start(entry)
    })
  }

  /**
   * Closes every screen and opens these, bottom first, each as if opened on top of the one below: a reload
   * opens the screen it was on above the one that leads to it, so back still works.
   */
  reLaunchStack(urls: string[]): Promise<void> {
    return this.enqueue(async () => {
      const entries = await Promise.all(urls.map((url) => this.create(url)))
      const old = this.stack.splice(0, this.stack.length)
      for (const e of old.reverse()) this.unload(e)
      this.stack.push(...entries)
      for (const entry of entries) {
        this.start(entry)
        if (entry === this.top) continue
        entry.events.hide()
        this.hook(entry, 'onHide')
      }
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
      if (count <= 0) return
      for (const e of this.stack.splice(this.stack.length - count, count).reverse()) this.unload(e)
      this.sync()
      if (this.top) {
        this.top.events.show()
        this.hook(this.top, 'onShow')
      }
    })
  }

  setTitle(title: string): void {
    const top = this.top
    if (!top) return
    top.title = title
    this.services.platform.window.setTitle(title)
  }

  /** Resolves when every move asked for so far has been made. */
  settled(): Promise<void> {
    return this.queue
  }

  private enqueue(move: () => Promise<void>): Promise<void> {
    const run = this.queue.then(move).catch((err: unknown) => {
      console.error('navigation failed', err)
    })
    this.queue = run
    return run
  }

  private async create(url: string): Promise<Entry> {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route) throw new Error(`no route ${path}`)
    const logic = (route.logic ?? this.pendingPage)()
    this.onOpening(route)
    if (route.ahead) this.services.api.ahead(route.ahead(this.services.store))
    const { default: PageType } = await logic
    const timers = markRaw(new Timers())
    const events = markRaw(new ScreenEvents(this.services.pushEvents))
    const ctx: PageContext = markRaw({ ...this.services, nav: this, timers, events })
    const page = reactive(new PageType(ctx)) as Page
    const entry = {
      key: this.nextKey++,
      route: markRaw(route),
      query,
      url: url.replace(/^\/+/, ''),
      page,
      title: route.titleBar,
      timers,
      events,
    }
    return shallowReactive(entry)
  }

  private start(entry: Entry): void {
    this.sync()
    if (entry.title) this.services.platform.window.setTitle(entry.title)
    this.hook(entry, 'onLoad', entry.query)
    entry.events.show()
    this.hook(entry, 'onShow')
  }

  private unload(entry: Entry): void {
    entry.timers.dispose()
    entry.events.dispose()
    this.hook(entry, 'onUnload')
  }

  private sync(): void {
    const top = this.top
    const address = !top || top.route.path === ENTRY ? '' : top.url
    this.services.platform.backButton.sync(this.stack.length, address)
  }

  private hook(entry: Entry, name: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', query?: Query): void {
    try {
      const result = name === 'onLoad' ? entry.page.onLoad(query ?? {}) : entry.page[name]()
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`${entry.route.path} ${name}`, err))
    } catch (err) {
      console.error(`${entry.route.path} ${name}`, err)
    }
  }
}
