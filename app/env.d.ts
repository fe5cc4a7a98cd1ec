/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a build without the variable leaves it undefined.
   */
  readonly VITE_SERVER_BASE_URL?: string
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_SERVICE_NOTICE?: string
}

/**
 * Plain TypeScript cannot parse .vue files, so their imports get this generic component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
