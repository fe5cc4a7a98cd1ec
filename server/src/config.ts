// Every setting of the server, read from the environment once at start and validated, so a wrong value
// stops the server with a message naming the setting instead of failing later in a request.
import crypto from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl } from './db/dialect.ts'
import { yuanToFen } from './domain/money.ts'

/**
 * The repository root: relative paths in settings are taken from here, wherever the process was started. Two
 * folders up from server/src/ and from the bundles in server/dist/ alike.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export type TlsSetting = { mode: 'files'; cert: string; key: string } | { mode: 'self-signed'; dir: string }

export interface Config {
  host: string
  port: number
  /** SQLite file path (absolute) or ':memory:'. */
  database: string
  uploadDir: string
  /** The address phones use to reach this server; its origin is always allowed to call. */
  publicBaseUrl: string
  /** When set, every captcha check also accepts this code (browser tests). Never set in production. */
  captchaTestCode: string | null
  /** Origins allowed to call from another site; empty means same origin only. */
  corsOrigins: string[]
  tls: TlsSetting | null
  logLevel: string
  nodeEnv: 'development' | 'production' | 'test'
  /** The most goods photos one order may carry. */
  imgMax: number
  /** The bid limit per order: an order with this many bids is no longer refreshed to the top. */
  jingjiaMax: number
  /** How long an order waits between two refreshes to the top of the market. */
  refreshIntervalMinutes: number
  /** The most new orders one shipper may post in an hour, counted across every server process. */
  postsPerHour: number
  /** A driver's position older than this is stale: someone following the order asks his phone for a new one. */
  locationStaleSeconds: number
  /** New driver accounts (each with its password SMS) one carrier's assignments may open in an hour, and in a day. */
  driverAccountsPerHour: number
  driverAccountsPerDay: number
  /**
   * The key the sandbox payment provider signs order information with. A secret: never logged. Null when
   * unset; `npm start` then uses a key it generated once into the data folder.
   */
  paymentSandboxKey: string | null
  /**
   * The key document photo addresses are signed with. A secret: never logged. Null when unset; `npm start`
   * then uses a key it generated once into the data folder.
   */
  photoUrlKey: string | null
  /** Whether the sandbox provider takes payments (no money moves): never in production unless asked for. */
  paymentSandbox: boolean
  /** The largest amount, in yuan, that one payment order may carry. */
  paymentMaxYuan: number
  /** The information fee, in fen: what a line carrier pays in all for one order to read its contacts. */
  infoFeeFen: number
  /** Days a member's or driver's login token may go unused before it ends. */
  sessionIdleDays: number
  /** Origins of the live map's tile servers: the app's pages may load pictures from them. */
  mapTileHosts: string[]
  /**
   * The reverse proxies in front of this server (addresses, address/prefix ranges or loopback, linklocal,
   * uniquelocal): only a request from one of them has its client address taken from X-Forwarded-For.
   * Empty: the peer's own address counts, whatever the request claims.
   */
  trustProxy: string[]
  /** Password hashes computed at once (each holds 128 MiB and a libuv thread while it runs). */
  hashConcurrency: number
  /** Password hashes that may wait for a turn; beyond them a login or registration is answered as busy. */
  hashQueue: number
  /** New push client ids one address may be given an hour (every phone's first connection takes one). */
  pushNewClientsPerHour: number
  /** Posts that may wait for the push fan-out to have room; beyond them a post is answered as busy. */
  pushQueue: number
  /** Days after its delivery that an order keeps every point of its track. */
  trackKeepDays: number
}

const TILE_ORIGIN = /^https?:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i
// The app's default tiles (GCJ-02 road maps, four subdomains).
const AUTONAVI_TILE_HOSTS = [1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`).join(' ')

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super('配置有误：\n' + problems.map((p) => '  - ' + p).join('\n'))
    this.name = 'ConfigError'
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const NODE_ENVS = ['development', 'production', 'test'] as const

function resolveFromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p)
}

/** Parses an origin ("https://example.com:8443"); null when the text is not exactly an origin. */
export function parseOrigin(text: string): string | null {
  try {
    const u = new URL(text)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    if (u.pathname !== '/' || u.search || u.hash || u.username || u.password) return null
    if (text.replace(/\/$/, '') !== u.origin) return null
    return u.origin
  } catch {
    return null
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = []
  const get = (name: string): string | undefined => {
    const v = env[name]
    return v === undefined || v.trim() === '' ? undefined : v.trim()
  }

  const nodeEnvText = get('NODE_ENV') ?? 'development'
  let nodeEnv: Config['nodeEnv'] = 'development'
  if ((NODE_ENVS as readonly string[]).includes(nodeEnvText)) nodeEnv = nodeEnvText as Config['nodeEnv']
  else problems.push(`NODE_ENV 应为 ${NODE_ENVS.join('、')} 之一，现为 "${nodeEnvText}"`)

  const host = get('HOST') ?? '127.0.0.1'

  const portText = get('PORT') ?? '8080'
  let port = 8080
  if (/^\d{1,5}$/.test(portText) && Number(portText) <= 65535) port = Number(portText)
  else problems.push(`PORT 应为 0 到 65535 之间的整数（0 表示任选空闲端口），现为 "${portText}"`)

  const databaseText = get('DATABASE') ?? './data/tarrowin.db'
  // A postgres:// URL names a PostgreSQL server; anything else is a SQLite file.
  const database =
    databaseText === ':memory:' || isPostgresUrl(databaseText) ? databaseText : resolveFromRoot(databaseText)

  const uploadDir = resolveFromRoot(get('UPLOAD_DIR') ?? './data/uploads')

  const tlsCert = get('TLS_CERT')
  const tlsKey = get('TLS_KEY')
  const https = get('HTTPS')
  let tls: TlsSetting | null = null
  if (tlsCert || tlsKey) {
    if (!tlsCert || !tlsKey) problems.push('TLS_CERT 与 TLS_KEY 须同时设置（证书文件与私钥文件）')
    else tls = { mode: 'files', cert: resolveFromRoot(tlsCert), key: resolveFromRoot(tlsKey) }
    if (https) problems.push('HTTPS 与 TLS_CERT/TLS_KEY 只能选其一')
  } else if (https) {
    if (https === 'self-signed') tls = { mode: 'self-signed', dir: resolveFromRoot('./data/tls') }
    else problems.push(`HTTPS 只接受 "self-signed"，现为 "${https}"`)
  }

  const scheme = tls ? 'https' : 'http'
  const baseText = get('PUBLIC_BASE_URL')
  let publicBaseUrl = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`
  if (baseText) {
    const origin = parseOrigin(baseText)
    if (origin) publicBaseUrl = origin
    else problems.push(`PUBLIC_BASE_URL 应为 http(s)://主机[:端口]，不带路径，现为 "${baseText}"`)
  }

  const captchaTestCode = get('CAPTCHA_TEST_CODE') ?? null
  if (captchaTestCode !== null) {
    if (nodeEnv === 'production') problems.push('CAPTCHA_TEST_CODE 仅供测试使用，NODE_ENV=production 时不得设置')
    if (!/^\d{4}$/.test(captchaTestCode)) problems.push('CAPTCHA_TEST_CODE 应为 4 位数字')
  }

  const corsOrigins: string[] = []
  for (const item of (get('CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const origin = parseOrigin(item)
    if (origin) corsOrigins.push(origin)
    else problems.push(`CORS_ORIGINS 中的 "${item}" 不是来源地址（应为 http(s)://主机[:端口]，以逗号分隔）`)
  }

  const logLevel = get('LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL 应为 ${LOG_LEVELS.join('、')} 之一，现为 "${logLevel}"`)

  const count = (name: string, fallback: number, min: number, max: number): number => {
    const text = get(name)
    if (text === undefined) return fallback
    if (/^\d{1,6}$/.test(text) && Number(text) >= min && Number(text) <= max) return Number(text)
    problems.push(`${name} 应为 ${min} 到 ${max} 之间的整数，现为 "${text}"`)
    return fallback
  }
  // At most 9: an upload takes no more files than that in one request (plugins/uploads.ts).
  const imgMax = count('IMG_MAX', 5, 0, 9)
  const jingjiaMax = count('JINGJIA_MAX', 10, 0, 1000)
  const refreshIntervalMinutes = count('REFRESH_INTERVAL_MINUTES', 10, 0, 1440)
  const postsPerHour = count('POSTS_PER_HOUR', 30, 1, 100000)
  const locationStaleSeconds = count('LOCATION_STALE_SECONDS', 60, 1, 86400)
  const paymentMaxYuan = count('PAYMENT_MAX_YUAN', 50000, 1, 999999)
  const driverAccountsPerHour = count('DRIVER_ACCOUNTS_PER_HOUR', 10, 1, 1000)
  const driverAccountsPerDay = count('DRIVER_ACCOUNTS_PER_DAY', 30, 1, 10000)
  if (driverAccountsPerHour > driverAccountsPerDay) {
    problems.push(
      `DRIVER_ACCOUNTS_PER_HOUR(${driverAccountsPerHour})不能大于 DRIVER_ACCOUNTS_PER_DAY(${driverAccountsPerDay})`,
    )
  }

  const infoFeeText = get('INFO_FEE_YUAN') ?? '20'
  let infoFeeFen = 2000
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(infoFeeText) || yuanToFen(infoFeeText) === 0) {
    problems.push(`INFO_FEE_YUAN 应为大于 0、最多两位小数的元数（如 20 或 12.5），现为 "${infoFeeText}"`)
  } else if (yuanToFen(infoFeeText) > paymentMaxYuan * 100) {
    problems.push(
      `INFO_FEE_YUAN 不能超过一笔支付的上限 PAYMENT_MAX_YUAN（${paymentMaxYuan} 元），现为 "${infoFeeText}"`,
    )
  } else infoFeeFen = yuanToFen(infoFeeText)
  const sessionIdleDays = count('SESSION_IDLE_DAYS', 30, 1, 3650)
  // Hashing runs on libuv's threads, which also read the files the server sends: at least one stays free.
  // One at a time by default: a second hash at once costs another 128 MiB.
  const threadPool = Number(env.UV_THREADPOOL_SIZE) || 4
  const hashConcurrency = count('HASH_CONCURRENCY', 1, 1, Math.max(1, threadPool - 1))
  const hashQueue = count('HASH_QUEUE', 8, 0, 1000)
  const pushNewClientsPerHour = count('PUSH_NEW_CLIENTS_PER_HOUR', 60, 1, 999999)
  const pushQueue = count('PUSH_QUEUE', 200, 0, 100000)
  const trackKeepDays = count('TRACK_KEEP_DAYS', 180, 1, 36500)

  // The value itself never goes into a message.
  const paymentSandboxKey = get('PAYMENT_SANDBOX_KEY') ?? null
  if (paymentSandboxKey !== null && paymentSandboxKey.length < 32) {
    problems.push(`PAYMENT_SANDBOX_KEY 至少 32 个字符（现为 ${paymentSandboxKey.length} 个）`)
  }

  const photoUrlKey = get('PHOTO_URL_KEY') ?? null
  if (photoUrlKey !== null && photoUrlKey.length < 32) {
    problems.push(`PHOTO_URL_KEY 至少 32 个字符（现为 ${photoUrlKey.length} 个）`)
  }

  // The sandbox pays without money: in production it runs only when explicitly switched on (a demo).
  const sandboxText = get('PAYMENT_SANDBOX') ?? (nodeEnv === 'production' ? 'off' : 'on')
  if (sandboxText !== 'on' && sandboxText !== 'off')
    problems.push(`PAYMENT_SANDBOX 应为 on 或 off，现为 "${sandboxText}"`)
  const paymentSandbox = sandboxText === 'on'

  // Each entry becomes a source of the pages' Content-Security-Policy, so only plain origins pass.
  const mapTileHosts: string[] = []
  for (const item of (get('MAP_TILE_HOSTS') ?? AUTONAVI_TILE_HOSTS).split(/[\s,]+/).filter(Boolean)) {
    // URL() lets a ";" stay in a host name, which would end the directive: host names are checked by hand.
    const origin = parseOrigin(item)
    if (origin && TILE_ORIGIN.test(origin)) mapTileHosts.push(origin)
    else problems.push(`MAP_TILE_HOSTS 中的 "${item}" 不是来源地址（应为 http(s)://主机[:端口]，以空格或逗号分隔）`)
  }

  // Anyone can send X-Forwarded-For: it names the client only when the peer is a proxy of ours. Otherwise
  // every phone behind the proxy would share one address's limits, or a phone could pick its own.
  const trustProxy: string[] = []
  for (const item of (get('TRUST_PROXY') ?? '').split(/[\s,]+/).filter(Boolean)) {
    if (isProxyAddress(item)) trustProxy.push(item)
    else
      problems.push(
        `TRUST_PROXY 中的 "${item}" 不是代理地址（应为 IP、IP/前缀长度或 loopback、linklocal、uniquelocal，以空格或逗号分隔）`,
      )
  }

  if (problems.length) throw new ConfigError(problems)
  return {
    host,
    port,
    database,
    uploadDir,
    publicBaseUrl,
    captchaTestCode,
    corsOrigins,
    tls,
    logLevel,
    nodeEnv,
    imgMax,
    jingjiaMax,
    refreshIntervalMinutes,
    postsPerHour,
    locationStaleSeconds,
    driverAccountsPerHour,
    driverAccountsPerDay,
    paymentSandboxKey,
    photoUrlKey,
    paymentSandbox,
    paymentMaxYuan,
    infoFeeFen,
    sessionIdleDays,
    mapTileHosts,
    trustProxy,
    hashConcurrency,
    hashQueue,
    pushNewClientsPerHour,
    pushQueue,
    trackKeepDays,
  }
}

/**
 * Settings for tests and tools: defaults with an in-memory database and keys of their own, overridable
 * field by field.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const env = { NODE_ENV: 'test', DATABASE: ':memory:', LOG_LEVEL: 'silent' }
  return {
    ...loadConfig(env),
    paymentSandboxKey: crypto.randomBytes(32).toString('base64url'),
    photoUrlKey: crypto.randomBytes(32).toString('base64url'),
    ...overrides,
  }
}

function isProxyAddress(item: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(item)) return true
  const [address, prefix, ...rest] = item.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}
