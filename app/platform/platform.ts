// The Platform port: everything the app needs from the phone. Screens and the shell reach the phone only
// through these interfaces; the browser adapters live in ./web, a test fake in ../test/harness.

export type HttpBody =
  | { kind: 'form'; fields: [string, string][] }
  | { kind: 'multipart'; fields: [string, string][]; files: { part: string; path: string }[] }

export type HttpResult = { ok: true; status: number; text: string } | { ok: false; reason: 'network' | 'timeout' }

export interface HttpPort {
  post(url: string, body: HttpBody, timeoutMs: number): Promise<HttpResult>
}

/** The app's ordinary persistent key-value store (texts). */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** Protected storage for one secret (the login token). */
export interface SecureStore {
  /** False where the phone offers no protected storage: the secret then lives in memory only. */
  readonly supported: boolean
  load(): Promise<string | null>
  save(value: string | null): Promise<void>
}

export interface PushMessage {
  /** The message's number on the server, when the push service gives one (the member's message list has it). */
  id?: number
  title: string
  content: string
  /** JSON text of an object, as the push service hands it over. */
  payload: string
}

export interface PushPort {
  /** The client id the push service gave this installation; '' until it has given one. */
  clientId(): string
  /**
   * The login token the phone now holds ('' when logged out): the push service sends a login's messages
   * only to a connection that proved it holds its token.
   */
  bind(sign: string): void
  onReceive(handler: (message: PushMessage) => void): void
  onClick(handler: (message: PushMessage) => void): void
}

export interface Coordinates {
  lon: number
  lat: number
}

export interface PositionPort {
  readonly supported: boolean
  /** The current position in GCJ-02 degrees, or null when there is none (no permission, no fix, no support). */
  current(): Promise<Coordinates | null>
}

export interface ImageChooserPort {
  /** Opens the camera or gallery; resolves to local paths of the chosen images ([] when cancelled). */
  choose(options: { count: number; source?: 'camera' | 'album' | 'any' }): Promise<string[]>
}

export interface SoundPort {
  /** A sound packaged with the app, by its name under static/music. */
  playPackaged(name: string): void
  playUrl(url: string): void
}

export interface WindowPort {
  height(): number
  statusBarHeight(): number
  /** Returns a function that stops listening. */
  onResize(handler: (height: number) => void): () => void
  setTitle(title: string): void
}

/** The phone's payment service: the providers it offers and their own payment sheets. */
export interface PaymentPort {
  /** Provider codes ("wxpay" for WeChat Pay, "alipay"), in the service's order; rejects when the service fails. */
  providers(): Promise<string[]>
  /**
   * Runs the provider's own payment sheet with the order information the server prepared for it. True when the
   * provider reports the payment done; false when it failed or the user cancelled.
   */
  pay(provider: string, orderInfo: unknown): Promise<boolean>
}

/**
 * The browser's or the phone's back button and the address bar, kept in step with the screen stack: the
 * address names the top screen, so a reload can open it again.
 */
export interface BackButtonPort {
  /**
   * Tells the port how deep the screen stack is now, so that back presses can be caught, and the top
   * screen's route with its query ('' for the entry screen).
   */
  sync(depth: number, address: string): void
  onBack(handler: () => void): void
  /** The route with its query that the app was opened at ('' when at its root). */
  launchAddress(): string
  /**
   * A layer over the screen (a picker, a sheet) that a back press closes first, calling `close`, without
   * leaving the screen. Returns the function to call when the layer closes by other means.
   */
  holdLayer(close: () => void): () => void
}

export interface Platform {
  http: HttpPort
  store: KeyValueStore
  secureStore: SecureStore
  push: PushPort
  position: PositionPort
  images: ImageChooserPort
  sound: SoundPort
  badge: { set(count: number): void }
  device: { id(): string }
  dialer: { call(tel: string): void }
  wakeLock: { keepOn(on: boolean): void }
  window: WindowPort
  backButton: BackButtonPort
  payment: PaymentPort
  lifecycle: { onForeground(handler: () => void): void }
}
