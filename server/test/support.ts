// Builders shared by the server tests: an app on a fresh in-memory database with a clock the test moves,
// captcha digits the test knows, an SMS sender that keeps what it was asked to send, and a scrypt cost
// low enough for a test file to log in hundreds of times. Every reply of its actions is checked against
// the contract (reply-contract.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import sharp from 'sharp'
import { inject } from 'vitest'
import type { WebSocket } from 'ws'
import { buildApp } from '../src/app.ts'
import { type Config, testConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/database.ts'
import { seed } from '../src/db/seed.ts'
import type { OrderEvents } from '../src/domain/orders.ts'
import { type ScryptCost, PasswordHasher } from '../src/domain/passwords.ts'
import { commands } from '../src/operator.ts'
import type { SmsKind, SmsSender } from '../src/plugins/sms.ts'
import { freshDatabase } from './pg.ts'
import { checkPushFrame, checkRepliesOf } from './reply-contract.ts'

export const CHEAP_COST: ScryptCost = { logN: 4, r: 8, p: 1 }
export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
/** A fixed start, so every test file sees the same dates. */
export const START = Date.UTC(2025, 2, 3, 1, 0, 0)

export interface SentSms {
  tel: string
  purpose: SmsKind
  text: string
  secret: string | null
}

export class Clock {
  constructor(public t = START) {}
  now = (): number => this.t
  advance(ms: number): void {
    this.t += ms
  }
}

/** Keeps every message; `fail` makes the next sends throw, as a provider that is down would. */
export class CapturingSender implements SmsSender {
  sent: SentSms[] = []
  fail = false
  async send(m: SentSms): Promise<void> {
    if (this.fail) throw new Error('sms provider unavailable')
    this.sent.push(m)
  }
}

interface Harness {
  clock: Clock
  sms: CapturingSender | null
  /** Codes drawn into captcha images, newest last. */
  captchaCodes: string[]
  /** One client address per device id, so captcha rate limits behave as they would for separate phones. */
  ips: Map<string, string>
  /** Image fetches run one at a time, so the newest code drawn is the one of the image just fetched. */
  captchaQueue: Promise<unknown>
}

const harnesses = new WeakMap<FastifyInstance, Harness>()

function harness(app: FastifyInstance): Harness {
  const h = harnesses.get(app)
  if (!h) throw new Error('not an app built by buildTestApp')
  return h
}

export interface TestAppOptions {
  config?: Partial<Config>
  /** Use the real outbox (sms_outbox table) instead of the capturing sender. */
  outbox?: boolean
  appDist?: string
  /** The built operator console; tests of its pages give their own. */
  adminDist?: string
  staticDir?: string
  /** Runs before ready: a test may add routes of its own here. */
  beforeReady?: (app: FastifyInstance) => void
  /** Where the app announces new orders. */
  orderEvents?: OrderEvents
}

export async function buildTestApp(opts: TestAppOptions = {}): Promise<FastifyInstance> {
  const clock = new Clock()
  const sms = opts.outbox ? null : new CapturingSender()
  const h: Harness = { clock, sms, captchaCodes: [], ips: new Map(), captchaQueue: Promise.resolve() }
  let n = 0
  const scratch = tmpDir('server')
  // In the PostgreSQL run every app gets a database of its own, as it gets a fresh in-memory one on SQLite.
  const pgCopy = process.env.TEST_DATABASE === 'postgres' ? await freshDatabase(inject('pgTemplate')) : null
  const app = await buildApp({
    config: testConfig({
      uploadDir: path.join(scratch, 'uploads'),
      // At the cheap cost a hash takes microseconds: a long queue lets tests log in hundreds at once.
      hashQueue: 1000,
      // Every test phone connects from the same address.
      pushNewClientsPerHour: 999_999,
      ...(pgCopy ? { database: pgCopy.url } : {}),
      ...opts.config,
    }),
    now: clock.now,
    captchaCode: () => {
      const code = String(1000 + (n++ % 9000))
      h.captchaCodes.push(code)
      return code
    },
    smsSender: sms ?? undefined,
    passwordCost: CHEAP_COST,
    appDist: opts.appDist,
    adminDist: opts.adminDist,
    staticDir: opts.staticDir,
    orderEvents: opts.orderEvents,
  })
  harnesses.set(app, h)
  app.addHook('onClose', async () => {
    fs.rmSync(scratch, { recursive: true, force: true })
    await pgCopy?.drop()
  })
  checkRepliesOf(app)
  opts.beforeReady?.(app)
  await app.ready()
  await migrateToLatest(app.db)
  await seed(app.db)
  return app
}

export function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tarrowin-${prefix}-`))
}

/** The process warnings (Node's listener leak warning among them) raised while `run` runs. */
export async function warningsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = []
  const note = (w: Error) => seen.push(`${w.name}: ${w.message}`)
  process.on('warning', note)
  try {
    await run()
    // A warning is emitted on the next tick after the listener that raised it.
    await new Promise((resolve) => setImmediate(resolve))
  } finally {
    process.off('warning', note)
  }
  return seen
}

export const clockOf = (app: FastifyInstance): Clock => harness(app).clock

export function smsOf(app: FastifyInstance): CapturingSender {
  const s = harness(app).sms
  if (!s) throw new Error('this app sends through the outbox')
  return s
}

/** The code of the newest SMS sent to `tel`. */
export function lastSmsCode(app: FastifyInstance, tel: string): string {
  const m = smsOf(app)
    .sent.filter((s) => s.tel === tel)
    .at(-1)
  const code = m?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no SMS code sent to ${tel}`)
  return code
}

/** The newest code sent to `tel`, from the capturing sender or, for an app on the real outbox, as the operator reads it. */
async function sentCode(app: FastifyInstance, tel: string): Promise<string> {
  if (harness(app).sms) return lastSmsCode(app, tel)
  const { ctx, lines } = operatorContext(app)
  await commands.sms.run(ctx, [tel])
  if (!/^\d{6}$/.test(lines[0] ?? '')) throw new Error(`no SMS code in the outbox for ${tel}`)
  return lines[0]
}

let counter = 0
/** A mobile number no other test in this file uses. */
export function newTel(): string {
  counter++
  return '138' + String(counter).padStart(8, '0')
}
export function newDevice(): string {
  counter++
  return `device-${counter}`
}

export function ipOf(app: FastifyInstance, uuid: string): string {
  const ips = harness(app).ips
  let ip = ips.get(uuid)
  if (!ip) {
    const k = ips.size + 1
    ip = `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`
    ips.set(uuid, ip)
  }
  return ip
}

export type Fields = Record<string, string | string[]>
export type Envelope = { status: 0 | 1; msg: string; [key: string]: unknown }

export function encodeForm(fields: Fields): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const item of [v].flat()) p.append(k, item)
  return p.toString()
}

/** Posts a form and returns the HTTP status with the parsed envelope. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Fields,
  extra: Partial<InjectOptions> = {},
): Promise<{ http: number; env: Envelope }> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: encodeForm(fields),
    ...extra,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra.headers },
  })
  return { http: res.statusCode, env: res.json() as Envelope }
}

export async function form(app: FastifyInstance, url: string, fields: Fields): Promise<Envelope> {
  return (await post(app, url, fields)).env
}

/** Fetches a captcha image for the device, as the phone does, and returns the code drawn into it. */
export function captcha(app: FastifyInstance, uuid: string): Promise<string> {
  const h = harness(app)
  const fetched = h.captchaQueue.then(async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/index.php/app/login/getVerify?uuid=${encodeURIComponent(uuid)}&time=${clockOf(app).now()}`,
      remoteAddress: ipOf(app, uuid),
    })
    if (res.statusCode !== 200) throw new Error(`captcha: ${res.statusCode} ${res.body}`)
    return h.captchaCodes.at(-1)!
  })
  h.captchaQueue = fetched.catch(() => undefined)
  return fetched
}

export interface Member {
  id: number
  tel: string
  password: string
  sign: string
}

/** Asks for a registration code with a fresh captcha; returns the envelope of sendMessage. */
export async function requestSmsCode(app: FastifyInstance, tel: string, uuid = newDevice()): Promise<Envelope> {
  const verify = await captcha(app, uuid)
  return form(app, '/App/Login/sendMessage', { tel, verify, uuid })
}

/** Registers a member through the SMS code, as the registration screen does. */
export async function registerMember(
  app: FastifyInstance,
  usertype: '1' | '2',
  { tel = newTel(), password = 'secret1', clientid = '' } = {},
): Promise<Member> {
  const sent = await requestSmsCode(app, tel)
  if (sent.status !== 1) throw new Error(`sendMessage: ${sent.msg}`)
  const env = await form(app, '/App/Login/register', {
    tel,
    password,
    messagecode: await sentCode(app, tel),
    tuijian: '',
    usertype,
    clientid,
  })
  if (env.status !== 1) throw new Error(`register: ${env.msg}`)
  return { id: env.info as number, tel, password, sign: env.sign as string }
}

export const registerShipper = (app: FastifyInstance, o?: { tel?: string; password?: string; clientid?: string }) =>
  registerMember(app, '2', o)
export const registerCarrier = (app: FastifyInstance, o?: { tel?: string; password?: string; clientid?: string }) =>
  registerMember(app, '1', o)

/** Member login with a fresh captcha for the device, from the device's own address unless `ip` is given. */
export async function loginMember(
  app: FastifyInstance,
  who: { tel: string; password: string },
  { uuid = newDevice(), clientid = '', ip = ipOf(app, uuid) } = {},
): Promise<Envelope> {
  const verify = await captcha(app, uuid)
  const fields = { uuid, tel: who.tel, password: who.password, verify, clientid }
  return (await post(app, '/App/Login/checkLogin', fields, { remoteAddress: ip })).env
}

export async function loginDriver(
  app: FastifyInstance,
  who: { tel: string; password: string },
  { uuid = newDevice(), ip = ipOf(app, uuid) } = {},
): Promise<Envelope> {
  const verify = await captcha(app, uuid)
  const fields = { tel: who.tel, password: who.password, verify, uuid }
  return (await post(app, '/App/Login/sijiLogin', fields, { remoteAddress: ip })).env
}

/** Asks for a password-reset code with a fresh captcha, as the reset screen does. */
export async function requestResetCode(
  app: FastifyInstance,
  tel: string,
  { uuid = newDevice(), ip = ipOf(app, uuid), usertype = '' } = {},
): Promise<Envelope> {
  const verify = await captcha(app, uuid)
  return (await post(app, '/App/Login/sendForgotMsg', { tel, verify, uuid, usertype }, { remoteAddress: ip })).env
}

export function operatorContext(app: FastifyInstance) {
  const lines: string[] = []
  const ctx = {
    db: app.db,
    hasher: new PasswordHasher(CHEAP_COST),
    now: clockOf(app).now,
    out: (line: string) => void lines.push(line),
  }
  return { ctx, lines }
}

export interface Driver {
  tel: string
  password: string
}

/** Opens a driver account the way the operator does, with the password given to him. */
export async function addDriver(app: FastifyInstance, { tel = newTel(), password = 'drive123' } = {}): Promise<Driver> {
  const { ctx, lines } = operatorContext(app)
  const code = await commands['add-driver'].run(ctx, [tel, password])
  if (code !== 0) throw new Error(lines.join('\n'))
  return { tel, password }
}

/** A driver logged in on a device: the identity fields of its requests. */
export async function driverSession(app: FastifyInstance, uuid = newDevice()) {
  const driver = await addDriver(app)
  const env = await loginDriver(app, driver, { uuid })
  if (env.status !== 1) throw new Error(`sijiLogin: ${env.msg}`)
  return { ...driver, uuid, sign: env.sign as string }
}

/**
 * Collects what the app writes to its log. The app must log at a level that lets lines through; request
 * loggers are children of the root logger and write to the same stream.
 */
export function captureLog(app: FastifyInstance): string[] {
  const lines: string[] = []
  const log = app.log as unknown as Record<symbol, unknown>
  const streamSym = Object.getOwnPropertySymbols(log).find((s) => s.description === 'pino.stream')
  if (!streamSym) throw new Error('pino stream not found')
  log[streamSym] = { write: (s: string) => void lines.push(s) }
  return lines
}

// ---- push gateway ----

export type Frame = Record<string, unknown>

/** One app tab's WebSocket to the push gateway, with the frames it received in order. */
export class PushPhone {
  frames: Frame[] = []
  private waiters: (() => void)[] = []
  readonly closed: Promise<{ code: number; reason: string }>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      checkPushFrame(frame)
      this.frames.push(frame)
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })))
  }

  /** A tab connecting from `address` (the client address the gateway counts new clients by). */
  static async connect(
    app: FastifyInstance,
    headers: Record<string, string> = {},
    address?: string,
  ): Promise<PushPhone> {
    let phone: PushPhone | undefined
    const context = (address ? { headers, socket: { remoteAddress: address } } : { headers }) as Parameters<
      FastifyInstance['injectWS']
    >[1]
    await app.injectWS('/push', context, { onInit: (ws) => void (phone = new PushPhone(ws)) })
    return phone!
  }

  /** Says hello (with the login token the app holds, if any) and returns the welcome. */
  async hello(
    h: { clientid?: string; secret?: string; sign?: string } = {},
  ): Promise<{ clientid: string; secret: string; bound: boolean }> {
    const from = this.frames.length
    this.send({ type: 'hello', ...h })
    const welcome = await this.frameAt(from)
    if (welcome.type !== 'welcome') throw new Error(`expected welcome, got ${JSON.stringify(welcome)}`)
    return { clientid: welcome.clientid as string, secret: welcome.secret as string, bound: welcome.bound === true }
  }

  /** Binds the socket to another login (or to none, with ''), as the app does after a login or logout. */
  async auth(sign: string): Promise<boolean> {
    const from = this.frames.length
    this.send({ type: 'auth', sign })
    for (let i = from; ; i++) {
      const f = await this.frameAt(i)
      if (f.type === 'bound') return f.bound === true
    }
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Waits for the frame at this index (0 is the first ever received). */
  async frameAt(index: number, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs
    while (this.frames.length <= index) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no frame #${index}; got ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
    return this.frames[index]
  }

  pushes(): Frame[] {
    return this.frames.filter((f) => f.type === 'push')
  }

  close(): void {
    this.ws.terminate()
  }
}

// ---- accounts and profiles ----

/** The identity fields of a member's requests. */
export function identityOf(m: { id: number; sign: string }): { personid: string; sign: string } {
  return { personid: String(m.id), sign: m.sign }
}

/** A real town and its county, from the seeded region data. */
export const TOWN = { id: '330106002', name: '北山街道', county: '330106', label: '浙江省 杭州市 西湖区' } as const

/** A small photo in the given format; `exif` adds metadata a phone camera would write (GPS included). */
export async function photo(
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  {
    width = 40,
    height = 30,
    exif = false,
    orientation,
  }: { width?: number; height?: number; exif?: boolean; orientation?: number } = {},
): Promise<Buffer> {
  let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
  if (exif) {
    img = img.withExif({
      IFD0: { Make: 'TestPhone', Model: 'T1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 8/1 0/1' },
    })
  }
  if (orientation) img = img.withMetadata({ orientation })
  return img.toFormat(format).toBuffer()
}

/** A PNG of one pixel whose header claims the given size (the pixels are never there). */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const out = Buffer.from(await photo('png', { width: 1, height: 1 }))
  out.writeUInt32BE(width, 16)
  out.writeUInt32BE(height, 20)
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29)
  return out
}

export interface FilePart {
  part: string
  data: Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body: the fields first, then the files, as the app's upload sends them. */
export function multipartBody(fields: Fields, files: FilePart[]): { payload: Buffer; contentType: string } {
  const boundary = `----tarrowin${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, v] of Object.entries(fields)) {
    for (const value of [v].flat()) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    }
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.part}"; filename="${f.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Posts a multipart upload and returns the HTTP status with the parsed envelope. */
export async function upload(
  app: FastifyInstance,
  url: string,
  fields: Fields,
  files: FilePart[],
): Promise<{ http: number; env: Envelope }> {
  const { payload, contentType } = multipartBody(fields, files)
  const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })
  return { http: res.statusCode, env: res.json() as Envelope }
}

export type ProfileModule = 'Huozhu' | 'Zhuanxian'
export const moduleOf = (role: 'shipper' | 'carrier'): ProfileModule => (role === 'shipper' ? 'Huozhu' : 'Zhuanxian')

/** Uploads a document photo of the member's own profile, as the profile screens do. */
export async function uploadDocument(
  app: FastifyInstance,
  module: ProfileModule,
  m: Member,
  type: string,
  data?: Buffer,
): Promise<{ http: number; env: Envelope }> {
  return upload(app, `/App/${module}/fileUpload`, { id: String(m.id), type, typeText: type, ...identityOf(m) }, [
    { part: 'file', data: data ?? (await photo()) },
  ])
}

/** The fields of a complete profile save; `extra` overrides or adds. */
export function profileForm(module: ProfileModule, m: Member, extra: Fields = {}): Fields {
  const common = {
    id: String(m.id),
    company: '杭州顺达物流有限公司',
    contact: '王建国',
    tel: '0571-88001234',
    area: TOWN.id,
    address: '文三路 90 号',
    bankcard: '6222021202001234567',
    bank: '102',
  }
  const own: Fields =
    module === 'Huozhu'
      ? { email: 'fapiao@example.com', kaipiao: '税号 91330106MA2XXXXX', status: '3' }
      : { chexing: '', zhuanxiantype: '1' }
  return { ...common, ...own, ...identityOf(m), ...extra }
}

/** Uploads the documents a save needs and saves the profile: the account is then under review. */
export async function submitProfile(app: FastifyInstance, module: ProfileModule, m: Member): Promise<void> {
  const docs = module === 'Huozhu' ? ['zhizhao', 'shenfenzheng'] : ['shenfenzheng']
  for (const type of docs) {
    const { env } = await uploadDocument(app, module, m, type)
    if (env.status !== 1) throw new Error(`fileUpload ${type}: ${env.msg}`)
  }
  const env = await form(app, `/App/${module}/changeBaseInfo`, profileForm(module, m))
  if (env.status !== 1) throw new Error(`changeBaseInfo: ${env.msg}`)
}

// ---- shipment orders ----

/** A shipper with a complete profile that the operator has cleared (status 1): it may post. */
export async function clearedShipper(app: FastifyInstance): Promise<Member> {
  const m = await registerShipper(app)
  await submitProfile(app, 'Huozhu', m)
  const { ctx, lines } = operatorContext(app)
  const code = await commands.approve.run(ctx, [m.tel])
  if (code !== 0) throw new Error(`approve: ${lines.join('\n')}`)
  return m
}

/** The fields of a complete post of a shipment by `m`, from 西湖区 北山街道 to 姑苏区; `extra` overrides or adds. */
export function shipmentForm(m: Member, extra: Fields = {}): Fields {
  return {
    id: '',
    mid: String(m.id),
    fahuoren: '王建国',
    fahuodianhua: '13900001111',
    fahuoxian: TOWN.county,
    fahuoxianname: TOWN.label,
    fahuodiqu: TOWN.id,
    fahuodiquname: TOWN.name,
    fahuodizhi: '文三路 90 号',
    shouhuoren: '李小姐',
    shouhuodianhua: '11912345678',
    shouhuoxian: '320508',
    shouhuoxianname: '江苏省 苏州市 姑苏区',
    shouhuodiqu: '',
    shouhuodiquname: '',
    shouhuodizhi: '人民路 1 号',
    huowuleixing: '2',
    huowuleixingname: '建材',
    zhuangxiefangshi: '1',
    zhuangxiefangshiname: '一装一卸',
    fukuanfangshi: '2',
    daishouhuokuan: '2',
    ddhfh: '2',
    zhongliang: '3.5',
    chicun: '4*2*2',
    zhuangchedate: '2025-03-05',
    zhuangchetime: '08:30',
    songdadate: '2025-03-06',
    songdatime: '18:00',
    chexing: ['6.8米', '4.2米'],
    kaipiao: '0',
    shouhuofangshi: '1',
    tihuofangshi: '1',
    fahuofangshi: '1',
    huidan: '0',
    ...identityOf(m),
    ...extra,
  }
}

/** Posts a shipment and returns the new order's id. */
export async function postShipment(app: FastifyInstance, m: Member, extra: Fields = {}): Promise<number> {
  const env = await form(app, '/App/Huozhu/fahuo', shipmentForm(m, extra))
  if (env.status !== 1) throw new Error(`fahuo: ${env.msg}`)
  return env.orderid as number
}

// ---- the line carriers' market ----

/**
 * A line carrier with a cleared profile, listening to `counties` with its voice flag set as given.
 * `clientid` is the push client its registration records, so pushes reach that PushPhone.
 */
export async function clearedCarrier(
  app: FastifyInstance,
  { counties = [], pushswitch = 0, clientid = '' }: { counties?: string[]; pushswitch?: 0 | 1; clientid?: string } = {},
): Promise<Member> {
  const m = await registerCarrier(app, { clientid })
  await submitProfile(app, 'Zhuanxian', m)
  const { ctx, lines } = operatorContext(app)
  if ((await commands.approve.run(ctx, [m.tel])) !== 0) throw new Error(`approve: ${lines.join('\n')}`)
  const me = { userid: String(m.id), ...identityOf(m) }
  const saved = await form(app, '/App/Zhuanxian/jianting', { ...me, areamonitor: JSON.stringify(counties) })
  if (saved.status !== 1) throw new Error(`jianting: ${saved.msg}`)
  if (pushswitch) {
    const set = await form(app, '/App/Login/pushSwitch', { id: String(m.id), pushswitch: '1', ...identityOf(m) })
    if (set.status !== 1) throw new Error(`pushSwitch: ${set.msg}`)
  }
  return m
}

/** A carrier's bid on an order; returns the envelope. */
export function bid(
  app: FastifyInstance,
  carrier: Member,
  orderId: number,
  price = '1500',
  beizhu = '',
): Promise<Envelope> {
  return form(app, '/App/Zhuanxian/fabuJingjia', {
    mid: String(carrier.id),
    fid: String(orderId),
    price,
    beizhu,
    ...identityOf(carrier),
  })
}

/** The shipper awards its order to a carrier that bid; returns the envelope. */
export function award(
  app: FastifyInstance,
  shipper: Member,
  orderId: number,
  carrier: { id: number },
): Promise<Envelope> {
  return form(app, '/App/Huozhu/zhongbiao', {
    orderid: String(orderId),
    mid: String(carrier.id),
    ...identityOf(shipper),
  })
}

// ---- delivery ----

/**
 * An order at status 1 with its driver set, reached through the real actions: a cleared shipper posts
 * (`huidan` "1" asks for a return receipt), a cleared carrier bids and is awarded, and assigns a driver who
 * is logged in on `device` (say hello to the push gateway from that device to get his pushes).
 */
export async function assignedOrder(
  app: FastifyInstance,
  { huidan = '0', device = newDevice(), driver }: { huidan?: '0' | '1'; device?: string; driver?: DriverSession } = {},
) {
  const shipper = await clearedShipper(app)
  const orderId = await postShipment(app, shipper, { huidan })
  const carrier = await clearedCarrier(app)
  const bidden = await bid(app, carrier, orderId)
  if (bidden.status !== 1) throw new Error(`fabuJingjia: ${bidden.msg}`)
  const awarded = await award(app, shipper, orderId, carrier)
  if (awarded.status !== 1) throw new Error(`zhongbiao: ${awarded.msg}`)
  const siji = driver ?? (await driverSession(app, device))
  const set = await form(app, '/App/Zhuanxian/setSiji', {
    id: String(orderId),
    sijishouji: siji.tel,
    bid: String(carrier.id),
    ...identityOf(carrier),
  })
  if (set.status !== 1) throw new Error(`setSiji: ${set.msg}`)
  return { shipper, carrier, orderId, driver: siji }
}

export type DriverSession = Awaited<ReturnType<typeof driverSession>>

// ---- payments, ratings ----

/**
 * An order whose receipt the shipper has confirmed (status 4), reached through the real actions: posted,
 * bid on at `price`, awarded, its driver set, started, delivered and received. New shipper and carrier
 * unless given.
 */
export async function receivedOrder(
  app: FastifyInstance,
  opts: { price?: string; shipper?: Member; carrier?: Member } = {},
) {
  const shipper = opts.shipper ?? (await clearedShipper(app))
  const orderId = await postShipment(app, shipper)
  const carrier = opts.carrier ?? (await clearedCarrier(app))
  const bidden = await bid(app, carrier, orderId, opts.price)
  if (bidden.status !== 1) throw new Error(`fabuJingjia: ${bidden.msg}`)
  const awarded = await award(app, shipper, orderId, carrier)
  if (awarded.status !== 1) throw new Error(`zhongbiao: ${awarded.msg}`)
  const driver = await driverSession(app)
  const steps: [string, Fields, { persontel?: string; personid?: string; sign: string }][] = [
    [
      '/App/Zhuanxian/setSiji',
      { id: String(orderId), sijishouji: driver.tel, bid: String(carrier.id) },
      identityOf(carrier),
    ],
    [
      '/App/Zhuanxian/startSonghuo',
      { id: String(orderId), location: HANGZHOU },
      { persontel: driver.tel, sign: driver.sign },
    ],
    ['/App/Zhuanxian/songda', { id: String(orderId), location: SUZHOU }, { persontel: driver.tel, sign: driver.sign }],
    ['/App/Huozhu/shouhuo', { orderid: String(orderId) }, identityOf(shipper)],
  ]
  for (const [url, fields, who] of steps) {
    const env = await form(app, url, { ...fields, ...who })
    if (env.status !== 1) throw new Error(`${url}: ${env.msg}`)
  }
  return { shipper, carrier, orderId, driver }
}

const HANGZHOU = JSON.stringify({ lon: 120.1551, lat: 30.2741 })
const SUZHOU = JSON.stringify({ lon: 120.5853, lat: 31.2989 })
