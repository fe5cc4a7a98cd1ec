// The requests the page sent as it started (app/page-start.ts, built into the page), kept on the window for
// the HTTP adapter: the app's own first post of exactly the same form to the same address takes the answer
// instead of asking again. Each is taken once, and only while fresh.
import type { HttpResult } from '../platform.ts'

export interface StartedRequest {
  key: string
  sentAt: number
  answer: Promise<HttpResult>
}

const GLOBAL = '__tarrowinStarted'
/** Older than this, a started answer is left: the app's own ask goes out afresh. */
export const STARTED_KEEP_MS = 10_000

const held = (): StartedRequest[] => {
  const scope = globalThis as unknown as Record<string, StartedRequest[] | undefined>
  return (scope[GLOBAL] ??= [])
}

export const startedKey = (url: string, body: URLSearchParams): string => `${url}\n${body}`

/** Sends a request unless one of the same key is held already, and holds its answer. */
export function holdStarted(key: string, send: () => Promise<HttpResult>): void {
  const list = held()
  if (!list.some((r) => r.key === key)) list.push({ key, sentAt: Date.now(), answer: send() })
}

export function takeStarted(url: string, body: URLSearchParams): Promise<HttpResult> | null {
  const list = held()
  const key = startedKey(url, body)
  const at = list.findIndex((r) => r.key === key)
  if (at < 0) return null
  const [request] = list.splice(at, 1)
  return Date.now() - request.sentAt < STARTED_KEEP_MS ? request.answer : null
}
