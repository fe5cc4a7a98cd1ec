/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The map tiles as a Leaflet template; the same setting as the phone app's live map. */
  readonly VITE_MAP_TILE_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
