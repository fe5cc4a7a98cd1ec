// A share of the push bench's phones, in a thread of its own so that receiving 10 000 frames is spread over
// several cores and the figure is the server's, not the receiving process's. Commands come as messages:
//   { cmd: 'connect', url, hellos: [{clientid, secret, sign}] | null, count }  -> { done: 'connect' }
//   { cmd: 'arm', match: 'new-order' | text }                                     -> { done: 'arm' }
//       then, once every phone has a matching frame: { arrived: <epoch ms>, last: <frame text> }
//   { cmd: 'close' }                                                              -> { done: 'close' }
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

const BATCH = 100
const phones = []
let match = null
let left = 0

const now = () => performance.timeOrigin + performance.now()

function isNewOrderPush(text) {
  const frame = JSON.parse(text)
  return frame.type === 'push' && typeof frame.payload === 'string' && frame.payload.includes('"orderid":')
}

function onFrame(phone, text) {
  if (!match || phone.matched) return
  if (match === 'new-order' ? !isNewOrderPush(text) : text !== match) return
  phone.matched = true
  if (--left === 0) {
    match = null
    parentPort.postMessage({ arrived: now(), last: text })
  }
}

function connectOne(url, hello) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    const phone = { ws, ready: false, matched: false }
    const fail = (err) => reject(err instanceof Error ? err : new Error(String(err)))
    ws.on('error', fail)
    ws.on('open', () => {
      if (!hello) {
        phone.ready = true
        phones.push(phone)
        resolve()
      } else ws.send(JSON.stringify({ type: 'hello', ...hello }))
    })
    ws.on('message', (data) => {
      const text = String(data)
      if (!phone.ready) {
        const frame = JSON.parse(text)
        if (frame.type !== 'welcome' || frame.clientid !== hello.clientid) {
          return fail(new Error(`推送网关没有认出这台手机: ${text.slice(0, 200)}`))
        }
        phone.ready = true
        phones.push(phone)
        return resolve()
      }
      if (hello) {
        // As the app does: every push is acknowledged, so the gateway stops keeping it.
        const frame = JSON.parse(text)
        if (frame.type === 'push') ws.send(JSON.stringify({ type: 'ack', id: frame.id }))
      }
      onFrame(phone, text)
    })
  })
}

parentPort.on('message', async (m) => {
  try {
    if (m.cmd === 'connect') {
      for (let i = 0; i < m.count; i += BATCH) {
        const batch = []
        for (let j = i; j < Math.min(m.count, i + BATCH); j++) batch.push(connectOne(m.url, m.hellos?.[j]))
        await Promise.all(batch)
      }
    } else if (m.cmd === 'arm') {
      for (const p of phones) p.matched = false
      left = phones.length
      match = left ? m.match : null
      if (!left) parentPort.postMessage({ arrived: now(), last: null })
    } else if (m.cmd === 'close') {
      await Promise.all(
        phones.map(
          (p) =>
            new Promise((resolve) => {
              if (p.ws.readyState === WebSocket.CLOSED) return resolve()
              p.ws.once('close', resolve)
              p.ws.terminate()
            }),
        ),
      )
      phones.length = 0
    }
    parentPort.postMessage({ done: m.cmd })
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) })
  }
})
