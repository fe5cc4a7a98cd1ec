// The service worker: keeps this build's app shell (the page, every hashed script, style, picture, font and
// sound, the icons) in one cache, so the home menu opens without a network and a later start loads nothing
// it already has, the page included; and it hands the click on a push's notification back to the app. The server's own paths
// always go to the network. Built into /sw.js by build/service-worker.ts, which puts this build's file list
// and cache name in place of the two constants below.

declare const PRECACHE: string[]
declare const CACHE_NAME: string

// The browser's DOM typings know nothing of a worker's scope; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void }
}
interface WindowClient {
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
interface WorkerScope {
  readonly location: Location
  readonly registration: { readonly scope: string }
  readonly clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
}

const scope = self as unknown as WorkerScope
const CACHE_PREFIX = 'tarrowin-shell-'
const base = new URL(scope.registration.scope).pathname
const PAGE = base + 'index.html'
const ASSETS = base + 'assets/'
// Actions, captcha, uploads, push, the payment sandbox and the operator console: never a stored copy.
const SERVER_PATHS = ['App/', 'index.php/', 'uploads/', 'push', 'sandbox/', 'audio.mp3', 'admin'].map((p) => base + p)
const precached = new Set(PRECACHE)

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME)
      // Hashed files never change, so the HTTP cache may give them; the others are asked of the server again.
      await cache.addAll(
        PRECACHE.map((url) => new Request(url, { cache: url.startsWith(ASSETS) ? 'default' : 'no-cache' })),
      )
      // The new version waits until no page of the old one is open, and the start after that is the new
      // version's: the old pages came from the old cache and fetch their lazy screens from it, so it may
      // not be dropped (on activation) while one of them runs. Nothing reloads under the user's fingers.
    })(),
  )
})

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name)
      }
      await scope.clients.claim()
    })(),
  )
})

scope.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.location.origin) return
  if (SERVER_PATHS.some((p) => url.pathname === p || url.pathname.startsWith(p))) return
  if (request.mode === 'navigate' && !url.pathname.startsWith(ASSETS)) event.respondWith(pageFromCache(request))
  else if (url.pathname.startsWith(ASSETS) || precached.has(url.pathname)) {
    event.respondWith(fromCacheFirst(request, url, event))
  }
})

// A push's notification, shown for a hidden page: its click brings the app to the front and tells it, so
// the app opens the push's order as a tap on its notice does.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    (async () => {
      const [window] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
      if (!window) return void (await scope.clients.openWindow(base))
      await window.focus()
      window.postMessage({ type: 'push-click', message: event.notification.data })
    })(),
  )
})

/**
 * The page itself: this build's copy, at once and with no round trip. A newer build reaches the phone as a
 * new worker (the browser looks for one at every start, beside the page) with its own copy of the page; it
 * takes over once no page of this build is open, and the start after that opens the new version. The
 * server's page only while nothing is stored.
 */
async function pageFromCache(request: Request): Promise<Response> {
  const copy = await caches.match(PAGE, { cacheName: CACHE_NAME })
  return copy ?? fetch(request)
}

async function fromCacheFirst(request: Request, url: URL, event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE_NAME)
  const hit = await cache.match(request, { ignoreSearch: !url.pathname.startsWith(ASSETS) })
  if (hit) return request.headers.has('range') ? partOf(hit, request.headers.get('range')!) : hit
  const response = await fetch(request)
  // A hashed file fetched later (one that came after this build's list) is kept for the next offline start.
  if (response.status === 200 && url.pathname.startsWith(ASSETS)) {
    event.waitUntil(cache.put(request, response.clone()))
  }
  return response
}

/** Sound players ask for byte ranges; a stored whole file answers them with the part asked for. */
async function partOf(whole: Response, range: string): Promise<Response> {
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
  if (!match || (!match[1] && !match[2])) return whole
  const body = await whole.blob()
  const size = body.size
  // "bytes=-500" is the last 500 bytes; "bytes=100-" runs to the end.
  const start = match[1] ? Number(match[1]) : Math.max(0, size - Number(match[2]))
  const end = match[1] && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1
  if (start >= size || end < start) {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } })
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'content-type': whole.headers.get('content-type') ?? 'application/octet-stream',
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': String(end - start + 1),
      'accept-ranges': 'bytes',
    },
  })
}
