// A phone in memory: every capability of the Platform port, recorded and scriptable.
import type { Coordinates, HttpBody, HttpPort, HttpResult, Platform, PushMessage } from '../../platform/platform.ts'

export interface SentRequest {
  url: string
  path: string
  fields: Record<string, string>
  /** Field names in the order they were sent. */
  order: string[]
  files: { part: string; path: string }[]
  kind: HttpBody['kind']
  timeoutMs: number
}

/**
 * What the scripted server answers: an envelope (HTTP 200), an envelope with another HTTP status, raw text, a
 * transport failure, or a function of the fields.
 */
export type ScriptedReply =
  | Record<string, unknown>
  | 'fail'
  | { raw: string }
  | { http: number; body: Record<string, unknown> }
  | ((fields: Record<string, string>, request: SentRequest) => ScriptedReply | Promise<ScriptedReply>)

export class ScriptedServer implements HttpPort {
  readonly requests: SentRequest[] = []
  constructor(
    private readonly base: string,
    readonly script: Record<string, ScriptedReply> = {},
  ) {}

  async post(url: string, body: HttpBody, timeoutMs: number): Promise<HttpResult> {
    const path = url.startsWith(this.base) ? url.slice(this.base.length) : url
    const fields = Object.fromEntries(body.fields)
    const request: SentRequest = {
      url,
      path,
      fields,
      order: body.fields.map(([k]) => k),
      files: body.kind === 'multipart' ? body.files : [],
      kind: body.kind,
      timeoutMs,
    }
    this.requests.push(request)
    let reply: ScriptedReply | undefined = this.script[path]
    while (typeof reply === 'function') reply = await reply(fields, request)
    if (reply === undefined || reply === 'fail') return { ok: false, reason: 'network' }
    if ('raw' in reply && typeof reply.raw === 'string') return { ok: true, status: 200, text: reply.raw }
    if ('http' in reply && typeof reply.http === 'number' && 'body' in reply) {
      return { ok: true, status: reply.http, text: JSON.stringify(reply.body) }
    }
    return { ok: true, status: 200, text: JSON.stringify(reply) }
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path)
  }
}

type Handler<T> = (value: T) => void

export class FakePlatform implements Platform {
  readonly memory = new Map<string, string>()
  secret: string | null = null
  secureSupported = true
  pushClientId = 'client-test-1'
  /** Every token the push connection was bound to, in order ('' for none). */
  readonly pushBindings: string[] = []
  positionResult: Coordinates | null = { lon: 120.15507, lat: 30.27408 }
  readonly sounds: string[] = []
  readonly badges: number[] = []
  readonly calls: string[] = []
  readonly titles: string[] = []
  readonly wake: boolean[] = []
  chosenImages: string[] = []
  windowHeight = 800
  /** What the payment service offers; 'fail' makes the provider query fail. */
  paymentProviders: string[] | 'fail' = ['wxpay', 'alipay']
  providerQueries = 0
  /** How the provider's sheet ends: paid (true) or failed or cancelled (false). */
  payAnswer = true
  readonly payments: { provider: string; orderInfo: unknown }[] = []
  depth = 0
  /** The address bar: the top screen's route and query ('' for the entry screen). */
  address = ''
  /** The address the app is opened at, as a reload or a link would give it. */
  openedAt = ''
  /** The close functions of the open layers (pickers), newest last. */
  readonly layers: (() => void)[] = []
  private receive: Handler<PushMessage>[] = []
  private click: Handler<PushMessage>[] = []
  private resize = new Set<Handler<number>>()
  private back: (() => void)[] = []
  private foreground: (() => void)[] = []

  constructor(readonly http: ScriptedServer) {}

  store = {
    get: (key: string) => this.memory.get(key) ?? null,
    set: (key: string, value: string) => void this.memory.set(key, value),
    remove: (key: string) => void this.memory.delete(key),
  }

  secureStore = ((self: FakePlatform) => ({
    get supported() {
      return self.secureSupported
    },
    load: async () => self.secret,
    save: async (value: string | null) => {
      self.secret = value
    },
  }))(this)

  push = {
    clientId: () => this.pushClientId,
    bind: (sign: string) => void this.pushBindings.push(sign),
    onReceive: (h: Handler<PushMessage>) => void this.receive.push(h),
    onClick: (h: Handler<PushMessage>) => void this.click.push(h),
  }

  position = {
    supported: true,
    current: async () => this.positionResult,
  }

  images = {
    choose: async ({ count }: { count: number }) => this.chosenImages.slice(0, count),
  }

  sound = {
    playPackaged: (name: string) => void this.sounds.push('packaged:' + name),
    playUrl: (url: string) => void this.sounds.push(url),
  }

  badge = { set: (count: number) => void this.badges.push(count) }
  device = { id: () => 'device-test-1' }
  dialer = { call: (tel: string) => void this.calls.push(tel) }
  wakeLock = { keepOn: (on: boolean) => void this.wake.push(on) }

  window = {
    height: () => this.windowHeight,
    statusBarHeight: () => 24,
    onResize: (h: Handler<number>) => {
      this.resize.add(h)
      return () => void this.resize.delete(h)
    },
    setTitle: (title: string) => void this.titles.push(title),
  }

  backButton = {
    sync: (depth: number, address: string) => {
      this.depth = depth
      this.address = address
    },
    onBack: (h: () => void) => void this.back.push(h),
    launchAddress: () => this.openedAt,
    holdLayer: (close: () => void) => {
      this.layers.push(close)
      return () => {
        const at = this.layers.indexOf(close)
        if (at >= 0) this.layers.splice(at, 1)
      }
    },
  }

  payment = {
    providers: async () => {
      this.providerQueries++
      if (this.paymentProviders === 'fail') throw new Error('payment service unavailable')
      return [...this.paymentProviders]
    },
    pay: async (provider: string, orderInfo: unknown) => {
      this.payments.push({ provider, orderInfo })
      return this.payAnswer
    },
  }

  lifecycle = { onForeground: (h: () => void) => void this.foreground.push(h) }

  // What the phone does to the app:
  deliverPush(message: Partial<PushMessage> & { payload: string }): void {
    const full = { title: '', content: '', ...message }
    for (const h of this.receive) h(full)
  }
  clickPush(message: Partial<PushMessage> = {}): void {
    for (const h of this.click) h({ title: '', content: '', payload: '', ...message })
  }
  resizeWindow(height: number): void {
    this.windowHeight = height
    for (const h of this.resize) h(height)
  }
  pressBack(): void {
    const layer = this.layers.pop()
    if (layer) return layer()
    for (const h of this.back) h()
  }
  comeToForeground(): void {
    for (const h of this.foreground) h()
  }
}
