// Settings fixed when the app is built (Vite's VITE_* variables); no screen changes them.
import { REQUEST_TIMEOUT_MS, SERVER_BASE_URL } from './server-address.ts'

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
  serverBaseUrl: SERVER_BASE_URL,
  serviceTel: env.VITE_SERVICE_TEL || '400-860-5180',
  serviceNotice: env.VITE_SERVICE_NOTICE || 'Tarrowin 货运平台 · 服务时间 每天 8:00-21:00',
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
}

/** Where the live map's tiles come from: a Leaflet URL template, `{s}` taking one of the subdomains. */
export interface MapTiles {
  url: string
  subdomains: string
  /** The tile provider's credit, shown in the map's corner. */
  attribution: string
}

// GCJ-02 road tiles, the coordinate system of every position in the marketplace.
const AUTONAVI_ROADS =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'

export const mapTiles: MapTiles = env.VITE_MAP_TILE_URL
  ? { url: env.VITE_MAP_TILE_URL, subdomains: '1234', attribution: '' }
  : { url: AUTONAVI_ROADS, subdomains: '1234', attribution: '© 高德地图' }
