import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { createAppInstance } from './common/bootstrap.ts'
import { config } from './common/config.ts'
import { asset } from './components/assets.ts'
import { APP } from './components/context.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { createVantSurface } from './platform/web/ui.ts'

async function boot(): Promise<void> {
  const platform = createWebPlatform({
    serverBaseUrl: config.serverBaseUrl,
    packagedSound: (name) => asset(`music/${name}.mp3`),
  })
  const { surface, state } = createVantSurface(platform.backButton)
  const { services, navigator, shell } = await createAppInstance(platform, surface, config)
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
