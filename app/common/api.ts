// The standard request, the file upload and the reply envelope; the captcha, image and sound addresses;
// the mobile-number rule. A request never shows a toast by itself: the screen decides from the outcome.
import type { ActionPath, ActionsByPath, FormOf, ReplyOf } from '@tarrowin/contract'
import type { HttpBody, HttpPort } from '../platform/platform.ts'
import type { AppConfig } from './config.ts'
import type { Ui } from './feedback.ts'
import type { LoginStore } from './login-store.ts'

/** The reply envelope: `status` 1 (number or text) is acceptance; `msg` is shown as it comes. */
export interface Envelope {
  status?: unknown
  msg?: string
  sign?: string
  [key: string]: unknown
}

/** `http`: the HTTP status the refusal came with (the envelope decides; the status only tells an ended login). */
export type Outcome<R extends Envelope = Envelope> =
  { kind: 'accepted'; reply: R } | { kind: 'refused'; reply: R; http: number } | { kind: 'failed' }

/** The HTTP status the server gives a refusal only when the login the request carried is no longer valid. */
export const LOGIN_ENDED_HTTP = 401

/** Which identity fields a request carries: a shipper or line carrier, a driver, or none. */
export type IdentityKind = 'member' | 'driver' | 'none'

export interface RequestOptions {
  identity: IdentityKind
  /** false: no overlay; true: an overlay without caption; a text: the overlay's caption. */
  loading?: boolean | string
  /** Whether the overlay blocks input (default true). */
  blocking?: boolean
}

type Fields<P extends string> = P extends ActionPath ? FormOf<ActionsByPath[P]> : Record<string, FieldValue>
type Reply<P extends string> = P extends ActionPath
  ? ReplyOf<ActionsByPath[P]> & Envelope
  : Envelope & Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
export type FieldValue = string | number | boolean | null | undefined | readonly (string | number)[]

export interface UploadFile {
  /** The part name the server reads the file from. */
  part: string
  /** The local path the image chooser gave. */
  path: string
}

export const isAccepted = (status: unknown): boolean => status === 1 || status === '1'

/** Eleven digits: 1, then one of 3 4 5 7 8, then nine more. */
export const MOBILE_RULE = /^1[34578]\d{9}$/
export const isMobile = (text: unknown): boolean => typeof text === 'string' && MOBILE_RULE.test(text)

/** A request sent ahead of its screen, for the screen's own first ask. */
export interface AheadRequest {
  path: string
  fields: Record<string, FieldValue>
  identity: IdentityKind
}

/** How long an answer asked ahead stays good for the ask it was made for; later the ask goes out afresh. */
export const AHEAD_KEEP_MS = 10_000

export class Api {
  private loginEnded: (sign: string) => void = () => {}
  /** Answers asked ahead, by the request exactly as it goes out (the identity fields included), each taken once. */
  private readonly early = new Map<string, { answer: Promise<Outcome>; sentAt: number }>()

  constructor(
    private readonly http: HttpPort,
    private readonly store: LoginStore,
    private readonly ui: Ui,
    private readonly config: AppConfig,
  ) {}

  /**
   * Who is told when the server refuses a request because the login it carried has ended (a reset or a phone
   * change on another phone, a lapsed or blocked login). The request itself then resolves as a failure, so the
   * screen shows nothing of its own under what the handler shows.
   */
  onLoginEnded(handler: (sign: string) => void): void {
    this.loginEnded = handler
  }

  request<P extends string>(path: P, fields: Fields<P>, options: RequestOptions): Promise<Outcome<Reply<P>>> {
    const form = this.formFields(fields as Record<string, FieldValue>, options)
    const early = this.takeEarly(path, form)
    const answer = early
      ? this.overlaid(() => early, options)
      : this.send(path, { kind: 'form', fields: form }, options)
    return answer as Promise<Outcome<Reply<P>>>
  }

  /**
   * Sends a screen's first request while its code is still on the way, with no overlay: the screen's own ask
   * for exactly the same (the same login too) takes this answer instead of a second round trip. Asked again,
   * it keeps the answer already held, or with `renew` sends it afresh.
   */
  ahead(request: AheadRequest, options: { renew?: boolean } = {}): void {
    const now = Date.now()
    for (const [key, held] of this.early) if (now - held.sentAt >= AHEAD_KEEP_MS) this.early.delete(key)
    const form = this.formFields(request.fields, request)
    const key = earlyKey(request.path, form)
    // `renew`: an answer held from an earlier ask may be older than what the screen must show now.
    if (this.early.has(key) && !options.renew) return
    const answer = this.send(request.path, { kind: 'form', fields: form }, { identity: request.identity })
    this.early.set(key, { answer, sentAt: now })
  }

  private takeEarly(path: string, form: [string, string][]): Promise<Outcome> | null {
    const key = earlyKey(path, form)
    const held = this.early.get(key)
    if (!held) return null
    this.early.delete(key)
    return Date.now() - held.sentAt < AHEAD_KEEP_MS ? held.answer : null
  }

  upload<P extends string>(
    path: P,
    files: UploadFile[],
    fields: Record<string, FieldValue>,
    options: RequestOptions,
  ): Promise<Outcome<Reply<P>>> {
    const body: HttpBody = { kind: 'multipart', fields: this.formFields(fields, options), files }
    return this.send(path, body, options) as Promise<Outcome<Reply<P>>>
  }

  /** The captcha image for a device: a new address (and so a new image) every time. */
  captchaUrl(uuid: string): string {
    return `${this.config.serverBaseUrl}/index.php/app/login/getVerify?uuid=${encodeURIComponent(uuid)}&time=${Date.now()}`
  }

  /** A server-held image by its relative path; a local path of a just-chosen file stays as it is. */
  imageUrl(path: string): string {
    if (!path) return ''
    if (/^(blob:|data:|https?:\/\/)/.test(path)) return path
    return this.config.serverBaseUrl + (path.startsWith('/') ? path : '/' + path)
  }

  /** Several relative paths joined by commas. */
  imageUrls(paths: string | null | undefined): string[] {
    if (!paths) return []
    return String(paths)
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => this.imageUrl(p))
  }

  /** Any other server address (the announcement sound). */
  serverUrl(path: string): string {
    return this.config.serverBaseUrl + path
  }

  private formFields(fields: Record<string, FieldValue>, options: RequestOptions): [string, string][] {
    return encodeFields(fields, options.identity, this.store)
  }

  private send(path: string, body: HttpBody, options: RequestOptions): Promise<Outcome> {
    return this.overlaid(() => this.exchange(path, body, options), options)
  }

  /** The screen's overlay, shown before the request goes out, until its answer has come. */
  private async overlaid(answer: () => Promise<Outcome>, options: RequestOptions): Promise<Outcome> {
    const caption = typeof options.loading === 'string' ? options.loading : ''
    const hold = options.loading ? this.ui.loading(caption, { blocking: options.blocking ?? true }) : null
    try {
      return await answer()
    } finally {
      hold?.release()
    }
  }

  private async exchange(path: string, body: HttpBody, options: RequestOptions): Promise<Outcome> {
    // The token this request speaks for, read now: by the time the answer comes the phone may hold another.
    const sign = options.identity === 'none' ? '' : (this.store.get('sign') ?? '')
    try {
      const result = await this.http.post(this.config.serverBaseUrl + path, body, this.config.requestTimeoutMs)
      if (!result.ok) {
        this.ui.connection.unreachable()
        return { kind: 'failed' }
      }
      // A body that is no envelope (a proxy's error page) leaves the notice as it was: the server may be down.
      const reply = parseEnvelope(result.text)
      if (!reply) return { kind: 'failed' }
      this.ui.connection.reachable()
      if (isAccepted(reply.status)) return { kind: 'accepted', reply }
      if (result.status === LOGIN_ENDED_HTTP && sign) {
        this.loginEnded(sign)
        return { kind: 'failed' }
      }
      return { kind: 'refused', reply, http: result.status }
    } catch {
      this.ui.connection.unreachable()
      return { kind: 'failed' }
    }
  }
}

/** A request's form fields as they go out: its own, then the identity fields of the login held in `store`. */
export function encodeFields(
  fields: Record<string, FieldValue>,
  identity: IdentityKind,
  store: Pick<LoginStore, 'get'>,
): [string, string][] {
  const out: [string, string][] = []
  for (const [name, value] of Object.entries(fields)) {
    // A list travels as the same field repeated, one value each, in order; an empty list sends nothing.
    if (Array.isArray(value)) for (const item of value) out.push([name, String(item)])
    else out.push([name, value === null || value === undefined ? '' : String(value)])
  }
  if (identity === 'member') {
    out.push(['personid', store.get('userid') ?? ''], ['sign', store.get('sign') ?? ''])
  } else if (identity === 'driver') {
    out.push(['persontel', store.get('sijitel') ?? ''], ['sign', store.get('sign') ?? ''])
  }
  return out
}

const earlyKey = (path: string, form: [string, string][]): string => `${path}?${new URLSearchParams(form)}`

/** A body that is not a JSON object counts as a transport failure (an error page, an empty body). */
export function parseEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    const reply = value as Envelope
    if (reply.msg !== undefined && typeof reply.msg !== 'string') reply.msg = String(reply.msg)
    return reply
  } catch {
    return null
  }
}
