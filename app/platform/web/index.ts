// The browser's adapters put together as one Platform.
import type { Platform } from '../platform.ts'
import {
  createBackButton,
  createWebSound,
  webBadge,
  webDevice,
  webDialer,
  webLifecycle,
  webPosition,
  webWindow,
} from './device.ts'
import { webHttp } from './http.ts'
import { webImages } from './images.ts'
import { createWebPush } from './push.ts'
import { webSecureStore, webStore } from './storage.ts'

export function createWebPlatform(options: {
  serverBaseUrl: string
  packagedSound: (name: string) => string
}): Platform {
  const origin = options.serverBaseUrl || location.origin
  const pushUrl = origin.replace(/^http/, 'ws') + '/push'
  const push = createWebPush(pushUrl)
  push.connect()
  return {
    http: webHttp,
    store: webStore,
    secureStore: webSecureStore,
    push,
    position: webPosition,
    images: webImages,
    sound: createWebSound(options.packagedSound),
    badge: webBadge,
    device: webDevice,
    dialer: webDialer,
    wakeLock: lazyWakeLock(),
    window: webWindow,
    backButton: createBackButton(),
    payment: lazyPayment(origin),
    lifecycle: webLifecycle,
  }
}

/** The sandbox provider's code comes with the first payment: the app's start needs none of it. */
function lazyPayment(origin: string): Platform['payment'] {
  const provider = () => import('./payment.ts').then(({ createWebPayment }) => createWebPayment(origin))
  return {
    providers: async () => (await provider()).providers(),
    pay: async (name, orderInfo) => (await provider()).pay(name, orderInfo),
  }
}

/** The wake lock's code comes with its first use (the live map); calls keep their order. */
function lazyWakeLock(): Platform['wakeLock'] {
  const lock = () => import('./wake-lock.ts').then(({ createWakeLock }) => createWakeLock())
  let made: ReturnType<typeof lock> | null = null
  return { keepOn: (on) => void (made ??= lock()).then((wakeLock) => wakeLock.keepOn(on)) }
}
