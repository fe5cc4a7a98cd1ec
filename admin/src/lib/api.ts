// The console's requests to /admin/api/. Every answer is the envelope; a refusal becomes an ApiRefusal whose
// message is the server's Chinese `msg`, ready to show. A 401 also tells the app, which shows the login.

export class ApiRefusal extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message)
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>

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
export function apiGet<T>(path: string, query: Query = {}): Promise<T> {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const search = params.toString() ? '?' + params.toString() : ''
  return send<T>(path + search, { method: 'GET', headers: { accept: 'application/json' } })
}

/** A change: always a JSON body, also when there is nothing to send (the server refuses any other kind). */
export function apiPost<T = { msg: string }>(path: string, body: object = {}): Promise<T> {
  return send<T>(path, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** The message to show for anything a request threw. */
export function failureText(err: unknown): string {
  if (err instanceof ApiRefusal) return err.message
  console.error(err)
  return BUSY
}
