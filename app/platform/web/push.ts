// The push client: one WebSocket to the server's push gateway. The gateway issues this installation's
// client id (kept here with its secret); messages are acknowledged, so one missed while offline comes on
// the next connection. The connection carries the login token the phone holds, in its hello and again
// whenever it changes, since the gateway sends an account's messages only to a connection bound by its
// token. While the page is hidden a system notification is shown too (through the service worker where
// there is one); its click is the push click.
import type { PushMessage, PushPort } from '../platform.ts'
import { readStored, webStore } from './storage.ts'

const KEY = 'tarrowin.push'

interface Saved {
  clientid: string
  secret: string
}

type Frame =
  | { type: 'welcome'; clientid: string; secret: string }
  | { type: 'bound'; bound: boolean }
  | { type: 'push'; id: number; title: string; content: string; payload: string }

function savedIds(): Saved | null {
  try {
    return JSON.parse(readStored(KEY) ?? 'null') as Saved | null
  } catch {
    return null
  }
}

/** The client id the gateway gave this phone, as kept ('' before the first welcome). */
export const storedClientId = (): string => savedIds()?.clientid ?? ''

export function createWebPush(pushUrl: string): PushPort & { connect(): void } {
  let saved = savedIds()
  const receivers: ((m: PushMessage) => void)[] = []
  const clickers: ((m: PushMessage) => void)[] = []
  let socket: WebSocket | null = null
  let sign = ''
  let retry = 1000
  let retryTimer: ReturnType<typeof setTimeout> | null = null

  function connect(): void {
    if (socket && socket.readyState <= WebSocket.OPEN) return
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    try {
      socket = new WebSocket(pushUrl)
    } catch {
      return schedule()
    }
    const ws = socket
    ws.addEventListener('open', () => {
      retry = 1000
      ws.send(JSON.stringify({ type: 'hello', clientid: saved?.clientid, secret: saved?.secret, sign }))
    })
    ws.addEventListener('message', (event) => {
      let frame: Frame
      try {
        frame = JSON.parse(String(event.data)) as Frame
      } catch {
        return
      }
      if (frame.type === 'welcome') {
        saved = { clientid: frame.clientid, secret: frame.secret }
        webStore.set(KEY, JSON.stringify(saved))
      } else if (frame.type === 'push') {
        ws.send(JSON.stringify({ type: 'ack', id: frame.id }))
        const message: PushMessage = {
          id: typeof frame.id === 'number' ? frame.id : undefined,
          title: frame.title ?? '',
          content: frame.content ?? '',
          payload: frame.payload ?? '',
        }
        if (document.visibilityState === 'hidden') notify(message)
        for (const r of receivers) r(message)
      }
    })
    ws.addEventListener('close', () => {
      if (socket === ws) socket = null
      schedule()
    })
  }

  function schedule(): void {
    if (retryTimer) return
    retryTimer = setTimeout(connect, retry)
    retry = Math.min(retry * 2, 30000)
  }

  function click(message: PushMessage): void {
    for (const c of clickers) c(message)
  }

  // Phones show a notification only through the service worker, which hands its click back here; without
  // one (plain http, a desktop tab) the page shows it itself.
  function notify(message: PushMessage): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    const title = message.title || 'Tarrowin'
    const options = { body: message.content, data: message, tag: message.id ? `push-${message.id}` : undefined }
    const worker = navigator.serviceWorker?.getRegistration() ?? Promise.resolve(undefined)
    worker
      .then((registration) => {
        if (registration) return registration.showNotification(title, options)
        const n = new Notification(title, options)
        n.onclick = () => {
          window.focus()
          n.close()
          click(message)
        }
      })
      .catch(() => {
        // No notification could be shown; the message was still received.
      })
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'push-click') {
      const message = (data as { message?: PushMessage }).message
      if (message && typeof message.payload === 'string') click(message)
    }
  })

  // Reconnect at once when the phone is back online or the app is back in front.
  window.addEventListener('online', connect)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') connect()
  })
  // Notifications need the user's word; ask on the first touch, once.
  window.addEventListener(
    'pointerdown',
    () => {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined)
      }
    },
    { once: true },
  )

  function bind(next: string): void {
    if (next === sign) return
    sign = next
    // A socket still connecting sends the new token in its hello.
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'auth', sign }))
  }

  return {
    connect,
    bind,
    clientId: () => saved?.clientid ?? '',
    onReceive: (h) => void receivers.push(h),
    onClick: (h) => void clickers.push(h),
  }
}
