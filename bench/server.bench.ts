// The hottest actions of the marketplace server under load: 50 connections posting as many different
// callers, on a seeded marketplace of 100 000 orders, each figure as a ratio to an empty Fastify route
// measured in the same run. The server runs as `npm start` runs it, in its own process.
import Database from 'better-sqlite3'
import { openDatabase } from '../server/src/db/database.ts'
import { buildPools, refreshPositions } from './lib/market-callers.ts'
import { MARKET, marketDatabase } from './lib/market-seed.ts'
import { FORM, load, type LoadResult } from './lib/load.ts'
import { ms, numberOption, perSecond } from './lib/options.ts'
import { type Running, startEmptyRoute, startServer, stopAll } from './lib/processes.ts'
import { workingCopy } from './lib/seed-cache.ts'

export const title =
  `Server: ${MARKET.orders.toLocaleString('en-US')} orders, ${MARKET.carriers.toLocaleString('en-US')} line carriers, ` +
  `${MARKET.shippers.toLocaleString('en-US')} shippers; 50 connections; ratio to an empty Fastify route`

interface Row {
  label: string
  value?: string
  ratio?: number
  against?: string
}

const TARGETS = [
  { name: 'transport list', path: '/App/Zhuanxian/yunshuList', pool: 'yunshuList' },
  { name: 'shipment records', path: '/App/Huozhu/fahuolist', pool: 'fahuolist' },
  { name: 'bid records', path: '/App/Zhuanxian/getJingjiaJilu', pool: 'getJingjiaJilu' },
  { name: 'position fetch', path: '/App/Zhuanxian/getLocation', pool: 'getLocation' },
] as const

/** One request of each body before the load: every one must be accepted, or the load would time refusals. */
async function checkAccepted(url: string, bodies: string[]): Promise<void> {
  for (const body of bodies) {
    const res = await fetch(url, { method: 'POST', headers: FORM, body })
    const env = (await res.json()) as { status?: unknown; msg?: unknown }
    if (res.status !== 200 || env.status !== 1) {
      throw new Error(
        `${new URL(url).pathname} 拒绝了基准请求 (HTTP ${res.status}: ${String(env.msg)}): ${body.slice(0, 120)}`,
      )
    }
  }
}

/** Waits until no push message has been stored for `quietMs`; returns when the last one was stored. */
async function fanOutDrained(file: string, quietMs: number): Promise<{ lastAt: number; maxId: number }> {
  const sqlite = new Database(file, { readonly: true })
  try {
    const read = sqlite.prepare('select coalesce(max(id), 0) as id from push_messages')
    let maxId = (read.get() as { id: number }).id
    let lastAt = performance.now()
    while (performance.now() - lastAt < quietMs) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      const id = (read.get() as { id: number }).id
      if (id !== maxId) {
        maxId = id
        lastAt = performance.now()
      }
    }
    return { lastAt, maxId }
  } finally {
    sqlite.close()
  }
}

function counts(file: string): { orders: number; messages: number } {
  const sqlite = new Database(file, { readonly: true })
  try {
    return sqlite
      .prepare(
        'select (select coalesce(max(id), 0) from orders) as orders, (select coalesce(max(id), 0) from push_messages) as messages',
      )
      .get() as { orders: number; messages: number }
  } finally {
    sqlite.close()
  }
}

function figureRows(name: string, got: LoadResult, base: LoadResult): Row[] {
  return [
    {
      label: `${name}: requests/s`,
      // The runner prints two decimals; a ratio below 0.005 is also written as a fraction.
      value:
        got.rps / base.rps < 0.005 ? `${perSecond(got.rps)} (1/${Math.round(base.rps / got.rps)})` : perSecond(got.rps),
      ratio: got.rps / base.rps,
      against: 'empty route',
    },
    { label: `${name}: p50 latency`, value: ms(got.p50), ratio: got.p50 / base.p50, against: 'empty route' },
    { label: `${name}: p99 latency`, value: ms(got.p99), ratio: got.p99 / base.p99, against: 'empty route' },
  ]
}

export async function run(): Promise<Row[]> {
  const seconds = numberOption('BENCH_SECONDS', 10)
  const opts = { seconds, connections: 50, warmupSeconds: Math.min(3, seconds) }
  const rows: Row[] = []

  const seeded = await marketDatabase()
  if (seeded.built)
    rows.push({ label: 'seeded database made (kept in bench/results/)', value: `${seeded.seconds.toFixed(0)} s` })
  const copy = workingCopy(seeded.file, 'server')
  let server: Running | undefined
  let empty: Running | undefined
  try {
    const db = openDatabase(copy.database)
    const pools = await buildPools(db, Date.now())
    await db.destroy()

    ;[server, empty] = await Promise.all([
      startServer({ DATABASE: copy.database, UPLOAD_DIR: copy.uploads }),
      startEmptyRoute(),
    ])
    for (const t of TARGETS) await checkAccepted(server.url + t.path, pools[t.pool].slice(0, 40))
    await checkAccepted(empty.url, pools.yunshuList.slice(0, 1))

    // The baseline before and after the targets: their mean is the ratio's base, their spread the noise.
    const before = await load(empty.url, pools.yunshuList, opts)
    const results: [string, LoadResult][] = []
    for (const t of TARGETS) {
      if (t.pool === 'getLocation') {
        // Drivers on the road report every few seconds; without this the stale positions would each
        // trigger a position request to the driver's phone.
        const positions = openDatabase(copy.database)
        await refreshPositions(positions, pools.trackedOrders, Date.now())
        await positions.destroy()
      }
      results.push([`${t.name} ${t.path}`, await load(server.url + t.path, pools[t.pool], opts)])
    }

    // Posts last: they add orders and push messages. The fan-out runs after each answer; it has drained
    // when no message has been stored for a second.
    const start = counts(copy.database)
    const posted = await load(server.url + '/App/Huozhu/fahuo', pools.fahuo, opts)
    const loadEnded = performance.now()
    const drained = await fanOutDrained(copy.database, 1000)
    const end = counts(copy.database)

    const after = await load(empty.url, pools.yunshuList, opts)
    const base: LoadResult = {
      rps: (before.rps + after.rps) / 2,
      p50: (before.p50 + after.p50) / 2,
      p99: (before.p99 + after.p99) / 2,
      max: Math.max(before.max, after.max),
      requests: before.requests + after.requests,
      generatorBusy: Math.max(before.generatorBusy, after.generatorBusy),
    }

    rows.push(
      {
        label: 'empty route: requests/s (before / after the targets)',
        value: `${perSecond(before.rps)} / ${perSecond(after.rps)}`,
        ratio: after.rps / before.rps,
        against: 'before',
      },
      { label: 'empty route: p50 / p99 latency (mean)', value: `${ms(base.p50)} / ${ms(base.p99)}` },
      {
        // Near 100 % the generator, not the empty route, sets the baseline, and every ratio is too kind.
        label: 'empty route: busiest load-generator thread',
        value: `${Math.round(base.generatorBusy * 100)} % busy`,
      },
    )
    for (const [name, got] of results) rows.push(...figureRows(name, got, base))
    rows.push(...figureRows('post with fan-out /App/Huozhu/fahuo', posted, base))
    rows.push({ label: 'post with fan-out: slowest answer', value: ms(posted.max) })
    const posts = end.orders - start.orders
    rows.push({
      label: 'post fan-out: push messages stored per post (listening carriers)',
      value: posts ? ((end.messages - start.messages) / posts).toFixed(1) : '-',
    })
    rows.push({
      label: 'post fan-out: last message stored after the last answer',
      value: ms(Math.max(0, drained.lastAt - loadEnded)),
    })
    rows.push({ label: `seconds per target (BENCH_SECONDS)`, value: String(seconds) })
    return rows
  } finally {
    await stopAll(server, empty)
    copy.remove()
  }
}
