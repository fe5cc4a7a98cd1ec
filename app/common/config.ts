// Settings fixed when the app is built (Vite's VITE_* variables); no screen changes them.

export interface AppConfig {
  /** Scheme and host of the marketplace server without a trailing slash; '' means the server that serves the app. */
  serverBaseUrl: string
  /** The operator's customer-service number, shown and dialled on the contact page. */
  serviceTel: string
  /** The operator's notice in the contact page's footer. */
  serviceNotice: string
  requestTimeoutMs: number
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export const config: AppConfig = {
  serverBaseUrl: (env.VITE_SERVER_BASE_URL ?? '').replace(/\/+$/, ''),
  serviceTel: env.VITE_SERVICE_TEL || '400-860-5180',
  serviceNotice: env.VITE_SERVICE_NOTICE || 'Tarrowin 货运平台 · 服务时间 每天 8:00-21:00',
  requestTimeoutMs: 60000,
}
