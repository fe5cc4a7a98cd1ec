import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { homePrerender } from './build/home-prerender.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/service-worker.ts'
import { vantIconFont } from './build/vant-icon-font.ts'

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
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    homePrerender(fileURLToPath(new URL('./static', import.meta.url))),
    serviceWorker(fileURLToPath(new URL('./platform/web/service-worker.ts', import.meta.url))),
    precompress(fileURLToPath(new URL('./dist', import.meta.url))),
  ],
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files: inlined as data they would swell the entry script.
    assetsInlineLimit: 0,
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
