import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { createAppInstance } from './common/bootstrap.ts'
import { config } from './common/config.ts'
import { asset } from './components/assets.ts'
import { APP } from './components/context.ts'
import { RoleTabBar } from './components/footer/footer.ts'
import { prefetchScreens } from './components/prefetch.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { createVantSurface } from './platform/web/ui.ts'

/**
 * The built page only preloads its stylesheets, so they do not hold back the pre-drawn home menu
 * (build/home-prerender.ts); they apply here, before anything of the app is drawn.
 */
function applyStylesheets(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')]
  return Promise.all(
    links.map((link) => {
      const applied = new Promise((resolve) => {
        link.addEventListener('load', resolve, { once: true })
        link.addEventListener('error', resolve, { once: true })
      })
      link.rel = 'stylesheet'
      return applied
    }),
  )
}

async function boot(): Promise<void> {
  await applyStylesheets()
  const platform = createWebPlatform({
    serverBaseUrl: config.serverBaseUrl,
    packagedSound: (name) => asset(`music/${name}.mp3`),
  })
  const { surface, state } = createVantSurface(platform.backButton)
  const { services, navigator, shell } = await createAppInstance(platform, surface, config)
  // A screen's view and its styles come in the same round trip as its logic, not after it; the other screens
  // of its tab bar, a tap away as soon as it shows, come right behind.
  navigator.onOpening = (route) => {
    void route.view?.().catch(() => undefined)
    if (route.tabBar)
      prefetchScreens(
        new RoleTabBar(services).items.map((item) => item.url),
        true,
      )
  }
  const app = createApp(App, { navigator, surface: state })
  app.provide(APP, services)
  app.config.errorHandler = (err) => console.error(err)
  app.mount('#app')
  window.addEventListener('online', () => services.ui.connection.reachable())
  await shell.start()
}

void boot()

// The worker keeps the app shell for offline starts. Browsers allow one only in a secure context (HTTPS,
// localhost), and only a production build has one; registered after the page's load, so that its downloads
// do not compete with the first screen.
if (import.meta.env.PROD && window.isSecureContext && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js').catch((err) => console.warn(err))
  })
}
