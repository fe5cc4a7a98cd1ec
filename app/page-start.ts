// Built into the page itself (build/page-start.ts) and run as the page is read, long before the app's scripts
// have come: with a login on the phone the automatic login goes out at once, and a tap on the pre-drawn home
// menu's shipper door sends the records' first page. The app's own asks for the same take these answers
// (platform/web/started.ts), so the screen behind the tap finds them come or on the way.
import { REQUEST_TIMEOUT_MS, SERVER_BASE_URL } from './common/server-address.ts'
import { encodeFields } from './common/api.ts'
import { LOGIN_PREFIX, type LoginKey } from './common/login-store.ts'
import { startRequests } from './common/start-requests.ts'
import { HOME_MENU_ID } from './pages/nav-page/tiles.ts'
import { send } from './platform/web/http.ts'
import { storedClientId } from './platform/web/push.ts'
import { holdStarted, startedKey } from './platform/web/started.ts'
import { loadSign, readStored } from './platform/web/storage.ts'

function sendAll(sign: string, tappedTile: number | null): void {
  const store = { get: (key: LoginKey) => (key === 'sign' ? sign : (readStored(LOGIN_PREFIX + key) ?? undefined)) }
  for (const request of startRequests(store, storedClientId(), tappedTile)) {
    const url = SERVER_BASE_URL + request.path
    const body = new URLSearchParams(encodeFields(request.fields, request.identity, store))
    holdStarted(startedKey(url, body), () => send(url, body, REQUEST_TIMEOUT_MS))
  }
}

function start(): void {
  // Without protected storage the phone holds no token at the start: nothing to send.
  if (!readStored(LOGIN_PREFIX + 'userid')) return
  let tapped: number | null = null
  let sign: string | null = null
  void loadSign()
    .catch(() => null)
    .then((loaded) => {
      sign = loaded
      if (sign) sendAll(sign, tapped)
    })
  // Only taps on the pre-drawn menu count: once the app has taken over, the menu is gone. Caught on the way
  // down, so the request leaves before the menu's own handler asks for the screen's files.
  document.addEventListener(
    'click',
    (event) => {
      const tile = (event.target as Element).closest<HTMLElement>(`#${HOME_MENU_ID} [data-tile]`)
      if (!tile || tapped !== null) return
      tapped = Number(tile.dataset.tile)
      if (sign) sendAll(sign, tapped)
    },
    true,
  )
}

// After the page's first frame: the pre-drawn home menu shows before anything is read from storage.
requestAnimationFrame(() => setTimeout(start))
