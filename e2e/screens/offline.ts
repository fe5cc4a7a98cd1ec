import type { Page } from '@playwright/test'

/** The notice bar that the server cannot be reached, and the service worker that keeps the app offline. */
export class OfflineScreen {
  constructor(private readonly page: Page) {}

  /** Every notice bar the user can see: there should never be more than one. */
  get notices() {
    return this.page.getByRole('alert').filter({ hasText: '网络连接失败，请检查网络后重试' }).filter({ visible: true })
  }

  /** Resolves once a service worker controls the page. */
  async waitForWorker(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (navigator.serviceWorker.controller) return
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
    })
  }

  /** The names of the app's caches and the paths each holds. */
  cached(): Promise<Record<string, string[]>> {
    return this.page.evaluate(async () => {
      const out: Record<string, string[]> = {}
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys()
        out[name] = keys.map((r) => new URL(r.url).pathname)
      }
      return out
    })
  }
}
