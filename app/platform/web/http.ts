// HTTP through fetch, with the request time-out; multipart bodies resolve chosen images back to the photos
// to send (shrunk on the phone). The time-out counts from when the body is ready: shrinking is no network.
import type { HttpBody, HttpPort, HttpResult } from '../platform.ts'
import { uploadFileFor } from './images.ts'
import { takeStarted } from './started.ts'

export const webHttp: HttpPort = {
  async post(url: string, body: HttpBody, timeoutMs: number): Promise<HttpResult> {
    let payload: BodyInit
    try {
      payload = body.kind === 'form' ? new URLSearchParams(body.fields) : await multipart(body)
    } catch {
      return { ok: false, reason: 'network' }
    }
    // The page's start may have sent this very form already, before the app had come.
    const started = payload instanceof URLSearchParams ? takeStarted(url, payload) : null
    return started ?? send(url, payload, timeoutMs)
  },
}

/** One post with the time-out. */
export async function send(url: string, payload: BodyInit, timeoutMs: number): Promise<HttpResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, {
      method: 'POST',
      body: payload,
      signal: controller.signal,
      credentials: 'omit',
    })
    return { ok: true, status: response.status, text: await response.text() }
  } catch {
    return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

async function multipart(body: Extract<HttpBody, { kind: 'multipart' }>): Promise<FormData> {
  const form = new FormData()
  for (const [name, value] of body.fields) form.append(name, value)
  for (const file of body.files) {
    const blob: Blob = (await uploadFileFor(file.path)) ?? (await fetch(file.path).then((r) => r.blob()))
    form.append(file.part, blob, blob instanceof File ? blob.name : blob.type === 'image/jpeg' ? 'photo.jpg' : 'image')
  }
  return form
}
