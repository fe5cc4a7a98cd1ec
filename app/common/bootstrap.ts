// Wires the services together: the same wiring runs in the browser and in the screen-logic tests.
import type { Platform } from '../platform/platform.ts'
import { Api } from './api.ts'
import type { AppConfig } from './config.ts'
import { Ui, type UiSurface } from './feedback.ts'
import { LoginStore } from './login-store.ts'
import { Navigator } from './navigator.ts'
import type { AppServices } from './page.ts'
import { PushEvents } from './push-events.ts'
import { Shell } from './shell.ts'

export interface AppInstance {
  services: AppServices
  navigator: Navigator
  shell: Shell
}

export async function createAppInstance(
  platform: Platform,
  surface: UiSurface,
  config: AppConfig,
): Promise<AppInstance> {
  const store = new LoginStore(platform.store, platform.secureStore)
  await store.hydrate()
  // The push connection speaks for whoever is logged in: after every login, logout and automatic login.
  store.watchSign((sign) => platform.push.bind(sign))
  const ui = new Ui(surface)
  const api = new Api(platform.http, store, ui, config)
  const navigator = new Navigator(() => import('../pages/pending/pending.ts'))
  const services: AppServices = { api, store, ui, platform, config, nav: navigator, pushEvents: new PushEvents() }
  navigator.attach(services)
  const shell = new Shell(services)
  api.onLoginEnded((sign) => shell.loginEnded(sign))
  return { services, navigator, shell }
}
