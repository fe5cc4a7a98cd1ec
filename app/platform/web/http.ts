// HTTP through fetch, with the request time-out; multipart bodies resolve chosen images back to their files.
import type { HttpBody, HttpPort, HttpResult } from '../platform.ts'
import { fileForPath } from './images.ts'

export const webHttp: HttpPort = {
  async post(url: string, body: HttpBody, timeoutMs: number): Promise<HttpResult> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      let payload: BodyInit
      if (body.kind === 'form') {
        payload = new URLSearchParams(body.fields)
      } else {
        const form = new FormData()
        for (const [name, value] of body.fields) form.append(name, value)
        for (const file of body.files) {
          const blob: Blob = fileForPath(file.path) ?? (await fetch(file.path).then((r) => r.blob()))
          form.append(file.part, blob, blob instanceof File ? blob.name : 'image')
        }
        payload = form
      }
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
  },
}
