import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import type { ComponentInfo, ComponentResolver } from 'unplugin-vue-components'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { chunkGroups } from './build/chunk-groups.ts'
import { homePrerender } from './build/home-prerender.ts'
import { pageStart } from './build/page-start.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/service-worker.ts'
import { vantIconFont } from './build/vant-icon-font.ts'

// Vant's resolver imports a component from Vant's index, through which every component is reachable; from its
// own folder instead, the module graph says which ones the entry draws (build/chunk-groups.ts reads it).
const vantResolver = VantResolver()
const vantComponents: ComponentResolver = {
  type: 'component',
  resolve(name) {
    const found = vantResolver.resolve(name) as ComponentInfo | undefined
    return found && typeof found.sideEffects === 'string'
      ? { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
      : found
  },
}

const server = process.env.TARROWIN_SERVER ?? 'http://127.0.0.1:8080'
// The page's Host header travels on, so the server sees a post from its own page's origin and lets it
// through; the string form of a proxy entry rewrites Host to the target, and every post was refused.
const toServer = { target: server, changeOrigin: false }

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vantIconFont(fileURLToPath(new URL('./.generated', import.meta.url)), [
      fileURLToPath(new URL('.', import.meta.url)),
    ]),
    vue(),
    chunkGroups(),
    Components({ resolvers: [vantComponents], dts: false, dirs: [] }),
    homePrerender(fileURLToPath(new URL('./static', import.meta.url))),
    pageStart(fileURLToPath(new URL('./page-start.ts', import.meta.url))),
    serviceWorker(fileURLToPath(new URL('./platform/web/service-worker.ts', import.meta.url))),
    precompress(fileURLToPath(new URL('./dist', import.meta.url))),
  ],
  // The app's components, and Vant's, are written with setup functions alone: Vue's Options API stays out.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files: inlined as data they would swell the entry script.
    assetsInlineLimit: 0,
    // Every browser the app runs on preloads modules itself; one that does not loads them when imported.
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: {
      // The trailing slash keeps /App.vue (the app's own module) away from the proxy.
      '/App/': toServer,
      '/index.php/': toServer,
      '/uploads': toServer,
      '/audio.mp3': toServer,
      '/sandbox/': toServer,
      '/push': { target: server.replace(/^http/, 'ws'), ws: true },
    },
  },
})
