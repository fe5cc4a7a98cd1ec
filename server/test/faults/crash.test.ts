// kill -9 in the middle of the marketplace's busiest work. The real server runs as its own process on a
// database file; shippers post and award (and now and then void, or award twice at once), carriers bid,
// drivers carry awarded orders to the end, shippers pay the freight and the provider confirms it twice,
// all at once over HTTP. The process is killed without warning,
// started again on the same file, and then every action that was answered as accepted must be there, and
// the orders must be whole: one award each, matching its bid, a status reached only along the machine,
// and each payment counted once.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { SERVER_MAIN, SERVER_NODE_ARGS, ensureServerBuilt } from '../../../scripts/lib/server-build.mjs'
import { REPO_ROOT } from '../../src/config.ts'
import {
  buildTestApp,
  clockOf,
  clearedCarrier,
  clearedShipper,
  driverSession,
  type Envelope,
  type Fields,
  encodeForm,
  identityOf,
  type Member,
  shipmentForm,
  tmpDir,
} from '../support.ts'
import { POSITION } from './world.ts'

const SHIPPERS = 4
const CARRIERS = 6
const DRIVERS = 2

let dir: string
let env: Record<string, string>
let shippers: Member[]
let carriers: Member[]
let drivers: { tel: string; sign: string }[]
const children = new Set<ChildProcess>()

beforeAll(async () => {
  // The bundles follow the sources: a stale or missing build is made again first.
  await ensureServerBuilt()
  dir = tmpDir('crash')
  const database = path.join(dir, 'tarrowin.db')
  env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? dir,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: database,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    LOG_LEVEL: 'error',
    // A handful of shippers post as fast as they can: far past what one shipper may in an hour.
    POSTS_PER_HOUR: '100000',
  }
  // The accounts are made in this process, on the same file, through the real actions; their tokens
  // stay live for the server process.
  const setup = await buildTestApp({ config: { database, uploadDir: env.UPLOAD_DIR } })
  // The logins are used by servers on the real clock: made on the test clock, they would have lapsed.
  clockOf(setup).t = Date.now()
  shippers = []
  for (let i = 0; i < SHIPPERS; i++) shippers.push(await clearedShipper(setup))
  carriers = []
  for (let i = 0; i < CARRIERS; i++) carriers.push(await clearedCarrier(setup))
  drivers = []
  for (let i = 0; i < DRIVERS; i++) drivers.push(await driverSession(setup))
  await setup.close()
}, 60_000)

afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

interface Server {
  child: ChildProcess
  base: string
  /** Everything the process wrote, for the failure message. */
  output: () => string
}

/** Starts the built server (server/dist/main.js, as `npm start` runs it) on the test's database; waits for its address. */
function startServer(): Promise<Server> {
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  child.on('exit', () => children.delete(child))
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += String(chunk)
      const m = /已启动：(http:\/\/\S+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1], output: () => output })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
}

async function call(server: Server, url: string, fields: Fields): Promise<Envelope> {
  const res = await fetch(server.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  })
  return (await res.json()) as Envelope
}

type Step = 'award' | 'void' | 'driver' | 'start' | 'arrive' | 'receive'
interface Accepted {
  posts: Map<number, number>
  /** order id → [carrier id, price in fen] of every accepted bid */
  bids: Map<number, [number, number][]>
  /** order id → the accepted steps, in the order their answers came */
  steps: Map<number, { step: Step; carrier?: number }[]>
  /** payment order → its order, amount in fen, and whether a confirmation or a check came back accepted */
  payments: Map<string, { order: number; fen: number; confirmed: boolean; checked: boolean }>
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]

/**
 * Drives the marketplace until `running()` turns false. Only answers that arrived with status 1 are
 * recorded; a request cut off by the kill counts for nothing.
 */
async function stream(server: Server, done: Accepted, running: () => boolean): Promise<void> {
  const stepsOf = (id: number) => done.steps.get(id) ?? []
  const lastStep = (id: number) => stepsOf(id).at(-1)?.step
  const record = (id: number, step: Step, carrier?: number) => done.steps.set(id, [...stepsOf(id), { step, carrier }])
  const open = () => [...done.posts.keys()].filter((id) => lastStep(id) === undefined)
  const at = (step: Step) => [...done.posts.keys()].filter((id) => lastStep(id) === step)
  const winner = (id: number) => stepsOf(id).find((s) => s.step === 'award')!.carrier!

  const guard = async (work: () => Promise<void>) => {
    while (running()) {
      try {
        await work()
      } catch {
        // The connection went down with the process.
        return
      }
    }
  }

  const shipperWork = (s: Member, n: number) => async () => {
    const me = identityOf(s)
    const roll = Math.random()
    const mine = open().filter((id) => done.posts.get(id) === s.id && (done.bids.get(id)?.length ?? 0) > 0)
    if (roll < 0.5 || mine.length === 0) {
      const env = await call(server, '/App/Huozhu/fahuo', shipmentForm(s, { fahuoren: `发货人${n}` }))
      if (env.status === 1) done.posts.set(env.orderid as number, s.id)
      return
    }
    const id = pick(mine)
    const bidders = done.bids.get(id)!.map(([c]) => c)
    const award = (c: number) =>
      call(server, '/App/Huozhu/zhongbiao', { orderid: String(id), mid: String(c), ...me }).then((env) => {
        if (env.status === 1) record(id, 'award', c)
      })
    const voidIt = () =>
      call(server, '/App/Huozhu/cancelOrder', { id: String(id), ...me }).then((env) => {
        if (env.status === 1) record(id, 'void')
      })
    // Now and then the shipper's double tap, or a void racing the award.
    if (roll < 0.75) await award(pick(bidders))
    else if (roll < 0.9) await Promise.all([award(pick(bidders)), award(pick(bidders))])
    else await Promise.all([award(pick(bidders)), voidIt()])
  }

  const carrierWork = (c: Member) => async () => {
    const candidates = open().filter((id) => !done.bids.get(id)?.some(([b]) => b === c.id))
    if (candidates.length === 0) return void (await new Promise((r) => setTimeout(r, 5)))
    const id = pick(candidates)
    const fen = 100_000 + Math.floor(Math.random() * 90_000)
    const env = await call(server, '/App/Zhuanxian/fabuJingjia', {
      mid: String(c.id),
      fid: String(id),
      price: (fen / 100).toFixed(2),
      beizhu: '',
      ...identityOf(c),
    })
    if (env.status === 1) done.bids.set(id, [...(done.bids.get(id) ?? []), [c.id, fen]])
  }

  // One worker carries awarded orders along: the carrier sets a driver, who starts and arrives, and the
  // shipper confirms receipt.
  const deliveryWork = async () => {
    const choices: [Step, number][] = [
      ...at('award').map((id): [Step, number] => ['driver', id]),
      ...at('driver').map((id): [Step, number] => ['start', id]),
      ...at('start').map((id): [Step, number] => ['arrive', id]),
      ...at('arrive').map((id): [Step, number] => ['receive', id]),
    ]
    if (choices.length === 0) return void (await new Promise((r) => setTimeout(r, 5)))
    const [step, id] = pick(choices)
    const order = String(id)
    const carrier = carriers.find((c) => c.id === winner(id))!
    const driver = drivers[id % DRIVERS]
    const asDriver = { persontel: driver.tel, sign: driver.sign }
    const shipper = shippers.find((s) => s.id === done.posts.get(id))!
    const env =
      step === 'driver'
        ? await call(server, '/App/Zhuanxian/setSiji', {
            id: order,
            sijishouji: driver.tel,
            bid: String(carrier.id),
            ...identityOf(carrier),
          })
        : step === 'start'
          ? await call(server, '/App/Zhuanxian/startSonghuo', { id: order, location: POSITION, ...asDriver })
          : step === 'arrive'
            ? await call(server, '/App/Zhuanxian/songda', { id: order, location: POSITION, ...asDriver })
            : await call(server, '/App/Huozhu/shouhuo', { orderid: order, ...identityOf(shipper) })
    if (env.status === 1) record(id, step)
  }

  // Freight payments of orders from the award until receipt: the payment order, the provider's order
  // information, the provider's confirmation sent twice at once (providers retry), two checks at once.
  const paymentWork = async () => {
    const payable = [...done.posts.keys()].filter((id) =>
      ['award', 'driver', 'start', 'arrive'].includes(lastStep(id)!),
    )
    if (payable.length === 0) return void (await new Promise((r) => setTimeout(r, 5)))
    const id = pick(payable)
    const shipper = shippers.find((s) => s.id === done.posts.get(id))!
    const me = identityOf(shipper)
    const fen = 100 + Math.floor(Math.random() * 50_000)
    const created = await call(server, '/App/Payment/creatOrder', {
      fmid: String(shipper.id),
      fee: (fen / 100).toFixed(2),
      fhid: String(id),
      payfor: 'yunfei',
      ...me,
    })
    if (created.status !== 1) return
    const { ordersn } = created.info as { ordersn: string }
    const payment = { order: id, fen, confirmed: false, checked: false }
    done.payments.set(ordersn, payment)
    const info = await call(server, '/App/payment/getOrderInfo', { ordersn, paytype: 'wxpay', fee: String(fen), ...me })
    if (info.status !== 1) return
    const confirm = () =>
      fetch(`${server.base}/sandbox/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(info.info),
      }).then(async (res) => ((await res.json()) as { ok: boolean }).ok)
    if ((await Promise.all([confirm(), confirm()])).some(Boolean)) payment.confirmed = true
    const checks = await Promise.all(
      [1, 2].map(() => call(server, '/App/Payment/payCheck', { ordersn, checkfrom: '' })),
    )
    if (checks.some((c) => c.status === 1)) payment.checked = true
  }

  await Promise.all([
    guard(paymentWork),
    ...shippers.map((s, i) => guard(shipperWork(s, i))),
    ...carriers.map((c) => guard(carrierWork(c))),
    guard(deliveryWork),
  ])
}

const ALL_STEPS: Step[] = ['award', 'void', 'driver', 'start', 'arrive', 'receive']

/** The stream has been through every kind of step, and the provider has confirmed a payment. */
function coversEverything(done: Accepted): boolean {
  const seen = new Set([...done.steps.values()].flat().map((s) => s.step))
  return ALL_STEPS.every((s) => seen.has(s)) && [...done.payments.values()].some((p) => p.confirmed)
}

/**
 * Where an order may be found after its last accepted step: there, or one step on when the next step's
 * answer was cut off by the kill. Setting the driver leaves the status at 1.
 */
const REACHABLE: Record<Step | 'posted', number[]> = {
  posted: [0, 1, 9],
  award: [1],
  void: [9],
  driver: [1, 2],
  start: [2, 3],
  arrive: [3, 4],
  receive: [4],
}

interface OrderRow {
  id: number
  shipper_id: number
  status: number
  carrier_id: number | null
  awarded_bid_id: number | null
  driver_id: number | null
  jingjia_num: number
  started_at: number | null
  delivered_at: number | null
}

test('after kill -9 mid-stream and a restart, every accepted action is kept and every order is whole', async () => {
  const first = await startServer()
  let running = true
  const exited = new Promise((resolve) => first.child.once('exit', resolve))
  const accepted: Accepted = { posts: new Map(), bids: new Map(), steps: new Map(), payments: new Map() }
  // The kill comes at a random moment once every kind of work is under way (however slow the machine).
  const kill = (async () => {
    const deadline = Date.now() + 15_000
    while (!coversEverything(accepted) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 800))
    running = false
    first.child.kill('SIGKILL')
  })()
  await Promise.all([stream(first, accepted, () => running), kill])
  await exited
  expect(first.child.signalCode).toBe('SIGKILL')
  expect(first.output()).not.toMatch(/unexpected error/)
  expect(coversEverything(accepted)).toBe(true)

  const second = await startServer()
  const db = new Database(env.DATABASE, { readonly: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const orders = new Map((db.prepare('SELECT * FROM orders').all() as OrderRow[]).map((o) => [o.id, o] as const))
    const bids = db.prepare('SELECT id, order_id, carrier_id, price_fen FROM bids').all() as {
      id: number
      order_id: number
      carrier_id: number
      price_fen: number
    }[]

    for (const [id, shipper] of accepted.posts) expect(orders.get(id)?.shipper_id, `order ${id}`).toBe(shipper)
    for (const [id, list] of accepted.bids) {
      for (const [carrier, fen] of list) {
        expect(bids.find((b) => b.order_id === id && b.carrier_id === carrier)?.price_fen, `bid on ${id}`).toBe(fen)
      }
    }
    for (const [id, list] of accepted.steps) {
      const awards = list.filter((s) => s.step === 'award')
      const voids = list.filter((s) => s.step === 'void')
      // A double tap or a void racing the award: exactly one of them was accepted.
      expect(awards.length + voids.length, `order ${id}`).toBe(1)
      const o = orders.get(id)!
      expect(REACHABLE[list.at(-1)!.step], `order ${id} at ${o.status}`).toContain(o.status)
      if (awards.length) expect(o.carrier_id, `order ${id}`).toBe(awards[0].carrier)
    }

    const payments = db.prepare('SELECT * FROM payments').all() as {
      ordersn: string
      order_id: number
      fee_fen: number
      status: string
      notify_id: string | null
      paid_at: number | null
    }[]
    for (const [ordersn, p] of accepted.payments) {
      const row = payments.find((r) => r.ordersn === ordersn)
      expect([row?.order_id, row?.fee_fen], ordersn).toEqual([p.order, p.fen])
      if (p.confirmed || p.checked) expect(row?.status, ordersn).toBe('paid')
    }
    for (const r of payments) {
      if (r.status === 'paid') expect([r.notify_id, r.paid_at].includes(null), r.ordersn).toBe(false)
      else expect([r.status, r.notify_id, r.paid_at], r.ordersn).toEqual(['pending', null, null])
    }
    expect(new Set(payments.map((r) => r.notify_id).filter(Boolean)).size).toBe(
      payments.filter((r) => r.status === 'paid').length,
    )

    // Every order, whether or not its answer arrived: its fields agree with its status.
    for (const o of orders.values()) {
      const label = `order ${o.id} at ${o.status}`
      if (!accepted.steps.has(o.id)) expect(REACHABLE.posted, label).toContain(o.status)
      expect(o.jingjia_num, label).toBe(bids.filter((b) => b.order_id === o.id).length)
      if (o.status === 0 || o.status === 9) {
        expect([o.carrier_id, o.awarded_bid_id], label).toEqual([null, null])
        continue
      }
      const awarded = bids.find((b) => b.id === o.awarded_bid_id)
      expect([awarded?.order_id, awarded?.carrier_id], label).toEqual([o.id, o.carrier_id])
      if (o.status >= 2) expect([o.driver_id, o.started_at].includes(null), label).toBe(false)
      if (o.status >= 3) expect(o.delivered_at, label).not.toBeNull()
    }
  } finally {
    db.close()
  }

  // What the shipper is shown as paid is each confirmed payment once: never less than the confirmations
  // it was told of, never more than the payment orders it made.
  const paidOrders = new Set([...accepted.payments.values()].filter((p) => p.confirmed).map((p) => p.order))
  expect(paidOrders.size).toBeGreaterThan(0)
  for (const id of paidOrders) {
    const shipper = shippers.find((s) => s.id === accepted.posts.get(id))!
    const shown = await call(second, '/App/Huozhu/fahuoDetail', { orderid: String(id), ...identityOf(shipper) })
    const mine = [...accepted.payments.values()].filter((p) => p.order === id)
    const sum = (list: typeof mine) => list.reduce((n, p) => n + p.fen, 0)
    const pay = (shown.info as { pay: number }).pay
    expect(pay, `order ${id}`).toBeGreaterThanOrEqual(sum(mine.filter((p) => p.confirmed || p.checked)))
    expect(pay, `order ${id}`).toBeLessThanOrEqual(sum(mine))
  }

  // The restarted server carries on with the same data.
  const s = shippers[0]
  const anOrder = [...accepted.posts].find(([, shipper]) => shipper === s.id)![0]
  const read = await call(second, '/App/Huozhu/fahuoDetail', { orderid: String(anOrder), ...identityOf(s) })
  expect(read).toMatchObject({ status: 1, info: { id: anOrder } })
  const posted = await call(second, '/App/Huozhu/fahuo', shipmentForm(s))
  expect(posted).toMatchObject({ status: 1 })
  second.child.kill('SIGTERM')
  await new Promise((resolve) => second.child.once('exit', resolve))
  expect(second.output()).not.toMatch(/unexpected error/)
}, 30_000)
