// The console's requests to /admin/api/, typed by the route's path in the console's contract: what a read's
// query and a change's body may hold, and what the reply carries. Every answer is the envelope; a refusal
// becomes an ApiRefusal whose message is the server's Chinese `msg`, ready to show. A 401 also tells the app,
// which shows the login. Only types come from the contract (and `fillPath`), so zod stays out of the pages.
import type { BodyOf, Gets, ParamsOf, Posts, QueryOf, ReplyOf } from '@tarrowin/contract/admin'
import { fillPath } from '@tarrowin/contract/admin/path'

export class ApiRefusal extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message)
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>
export type GetPath = keyof Gets
export type PostPath = keyof Posts
export type GetReply<P extends GetPath> = ReplyOf<Gets[P]>
export type PostReply<P extends PostPath> = ReplyOf<Posts[P]>

/** A path's `:name` values first where it has some, then the query or the body. */
type Args<P extends string, Rest> = keyof ParamsOf<P> extends never ? [rest?: Rest] : [params: ParamsOf<P>, rest?: Rest]

function split<P extends string, Rest>(path: P, args: unknown[]): [string, Rest | undefined] {
  if (!path.includes(':')) return [path, args[0] as Rest | undefined]
  return [fillPath(path, args[0] as ParamsOf<P>), args[1] as Rest | undefined]
}

const API = import.meta.env.BASE_URL + 'api'
const UNREACHABLE = '无法连接服务器，请检查网络后重试'
const BUSY = '服务器繁忙，请稍后再试'

let loggedOut: () => void = () => {}

/** Called whenever the server answers that no operator is logged in (the session ended or expired). */
export function onLoggedOut(handler: () => void): void {
  loggedOut = handler
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let response: Response
  try {
    response = await fetch(API + path, { ...init, credentials: 'same-origin' })
  } catch {
    throw new ApiRefusal(UNREACHABLE, 0)
  }
  let reply: unknown
  try {
    reply = await response.json()
  } catch {
    throw new ApiRefusal(response.ok ? BUSY : `${BUSY} (${response.status})`, response.status)
  }
  if (typeof reply !== 'object' || reply === null) throw new ApiRefusal(BUSY, response.status)
  const envelope = reply as { status?: unknown; msg?: unknown }
  if (Number(envelope.status) === 1 && response.ok) return reply as T
  const msg = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : BUSY
  if (response.status === 401) loggedOut()
  throw new ApiRefusal(msg, response.status)
}

/** A read; empty query values are left out, so a cleared filter means "any". */
export function apiGet<P extends GetPath>(path: P, ...args: Args<P, QueryOf<Gets[P]>>): Promise<GetReply<P>> {
  const [url, query] = split<P, Query>(path, args)
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const search = params.toString() ? '?' + params.toString() : ''
  return send<GetReply<P>>(url + search, { method: 'GET', headers: { accept: 'application/json' } })
}

/** A change: always a JSON body, also when there is nothing to send (the server refuses any other kind). */
export function apiPost<P extends PostPath>(path: P, ...args: Args<P, BodyOf<Posts[P]>>): Promise<PostReply<P>> {
  const [url, body] = split<P, object>(path, args)
  return send<PostReply<P>>(url, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
}

/** The message to show for anything a request threw. */
export function failureText(err: unknown): string {
  if (err instanceof ApiRefusal) return err.message
  console.error(err)
  return BUSY
}
