import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

const server = process.env.TARROWIN_SERVER ?? 'http://127.0.0.1:8080'
// The page's Host header travels on, so the server sees a change from its own page's origin and accepts it;
// the string form of a proxy entry rewrites Host to the target, and every change was refused.
const toServer = { target: server, changeOrigin: false }

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus components are resolved per use in templates, each with its own stylesheet.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
  server: {
    port: 5174,
    proxy: {
      '/admin/api/': toServer,
      '/uploads': toServer,
    },
  },
})
