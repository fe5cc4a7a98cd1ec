// Small capabilities: device id, position, sound, badge, dialler, wake lock, window, back button, foreground.
import type { BackButtonPort, PositionPort, SoundPort, WindowPort } from '../platform.ts'
import { webStore } from './storage.ts'

const DEVICE_KEY = 'tarrowin.device'

export const webDevice = {
  id(): string {
    let id = webStore.get(DEVICE_KEY)
    if (!id) {
      const bytes = crypto.getRandomValues(new Uint8Array(16))
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
      webStore.set(DEVICE_KEY, id)
    }
    return id
  },
}

export const webPosition: PositionPort = {
  supported: typeof navigator !== 'undefined' && 'geolocation' in navigator && globalThis.isSecureContext !== false,
  current() {
    return new Promise((resolve) => {
      if (!webPosition.supported) return resolve(null)
      navigator.geolocation.getCurrentPosition(
        (p) => {
          // The phone gives WGS-84; the marketplace's maps and positions are GCJ-02. The converter is loaded
          // with the first position, since only drivers and the map ask for one.
          import('gcoord')
            .then(({ default: gcoord }) => {
              const [lon, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
              resolve({ lon: Number(lon.toFixed(6)), lat: Number(lat.toFixed(6)) })
            })
            .catch(() => resolve(null))
        },
        () => resolve(null),
        { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 },
      )
    })
  },
}

export function createWebSound(packaged: (name: string) => string): SoundPort {
  const play = (src: string) => {
    if (!src) return
    try {
      void new Audio(src).play().catch(() => undefined)
    } catch {
      // A sound that cannot play shows nothing.
    }
  }
  return { playPackaged: (name) => play(packaged(name)), playUrl: play }
}

export const webBadge = {
  set(count: number): void {
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>
      clearAppBadge?: () => Promise<void>
    }
    if (count === 0) void nav.clearAppBadge?.().catch(() => undefined)
    else void nav.setAppBadge?.(count).catch(() => undefined)
  },
}

export const webDialer = {
  call(tel: string): void {
    const link = document.createElement('a')
    link.href = 'tel:' + tel.replace(/[^\d+]/g, '')
    link.click()
  },
}

function viewportHeight(): number {
  return Math.round(window.visualViewport?.height ?? window.innerHeight)
}

export const webWindow: WindowPort = {
  height: viewportHeight,
  statusBarHeight() {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
    document.body.appendChild(probe)
    const h = probe.getBoundingClientRect().height
    probe.remove()
    return Math.round(h)
  },
  onResize(handler) {
    const listener = () => handler(viewportHeight())
    const target = window.visualViewport ?? window
    target.addEventListener('resize', listener)
    return () => target.removeEventListener('resize', listener)
  },
  setTitle(title) {
    document.title = title
  },
}

type HistoryMark = 'guard' | 'layer'
const markOf = (state: unknown): HistoryMark | null => {
  const mark = (state as { tarrowin?: unknown } | null)?.tarrowin
  return mark === 'guard' || mark === 'layer' ? mark : null
}

/**
 * The browser's back button goes back one screen: while the stack is deeper than one screen a guard entry
 * sits on the history, and popping it is a back press. At the bottom of the stack the browser goes on as usual.
 * An open picker puts an entry of its own on top, so back closes the picker first. The address bar shows the
 * top screen's route (replaced, never pushed: the screens are not history entries of their own).
 */
export function createBackButton(base: string = import.meta.env.BASE_URL): BackButtonPort {
  let depth = 0
  let address: string | null = null
  // A reload lands on the entry a previous life of the page pushed: it serves as this life's guard.
  let guarded = markOf(history.state) !== null
  /** Backs this adapter took itself, whose popstate is no press. */
  let ownBacks = 0
  const layers: (() => void)[] = []
  const handlers: (() => void)[] = []

  const showAddress = () => {
    if (address !== null) history.replaceState(history.state, '', base + address)
  }
  /** Brings the history in line with the stack, once no back of this adapter's own is on its way. */
  const settle = () => {
    if (ownBacks > 0) return
    if (depth > 1 && !guarded) {
      history.pushState({ tarrowin: 'guard' }, '', base + (address ?? ''))
      guarded = true
    } else if (depth <= 1 && guarded && layers.length === 0) {
      guarded = false
      ownBacks++
      history.back()
    } else showAddress()
  }

  window.addEventListener('popstate', () => {
    if (ownBacks > 0) {
      ownBacks--
      return settle()
    }
    const layer = layers.pop()
    // The picker closes; the screen under it stays, and so does its entry.
    if (layer) return layer()
    guarded = false
    if (depth > 1) for (const h of handlers) h()
    else settle()
  })
  return {
    sync(next, top) {
      depth = next
      address = top
      settle()
    },
    onBack: (h) => void handlers.push(h),
    launchAddress() {
      const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : ''
      return path + location.search
    },
    holdLayer(close) {
      layers.push(close)
      history.pushState({ tarrowin: 'layer' }, '', location.href)
      return () => {
        const at = layers.indexOf(close)
        if (at < 0) return
        layers.splice(at, 1)
        ownBacks++
        history.back()
      }
    },
  }
}

export const webLifecycle = {
  onForeground(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler()
    })
    if (document.visibilityState === 'visible') handler()
  },
}
