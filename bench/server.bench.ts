// The hottest actions of the marketplace server under load: 50 connections posting as many different
// callers, on a seeded marketplace of 100 000 orders, each figure as a ratio to an empty Fastify route
// measured in the same run. The server runs as `npm start` runs it, on SQLite and on PostgreSQL, as one
// process and as several behind one port (WORKERS).
import fs from 'node:fs'
import path from 'node:path'
import { type Db, openDatabase } from '../server/src/db/database.ts'
import { buildPools, type Pools, refreshPositions } from './lib/market-callers.ts'
import { MARKET, marketDatabase } from './lib/market-seed.ts'
import { FORM, load, type LoadOptions, type LoadResult } from './lib/load.ts'
import { ms, numberOption, perSecond } from './lib/options.ts'
import { benchPostgresUrl, marketTemplate, workingDatabase } from './lib/pg-market.ts'
import { type Running, startEmptyRoute, startServer, stopAll } from './lib/processes.ts'
import { RESULTS, workingCopy } from './lib/seed-cache.ts'

export const title =
  `Server: ${MARKET.orders.toLocaleString('en-US')} orders, ${MARKET.carriers.toLocaleString('en-US')} line carriers, ` +
  `${MARKET.shippers.toLocaleString('en-US')} shippers; 50 connections; ratio to an empty Fastify route (one process)`

interface Row {
  label: string
  value?: string
  ratio?: number
  against?: string
  over?: boolean
}

const TARGETS = [
  { name: 'transport list', path: '/App/Zhuanxian/yunshuList', pool: 'yunshuList' },
  { name: 'shipment records', path: '/App/Huozhu/fahuolist', pool: 'fahuolist' },
  { name: 'bid records', path: '/App/Zhuanxian/getJingjiaJilu', pool: 'getJingjiaJilu' },
  { name: 'position fetch', path: '/App/Zhuanxian/getLocation', pool: 'getLocation' },
] as const
const POST = { name: 'post with fan-out', path: '/App/Huozhu/fahuo' } as const

/** The longest wait for the posts' fan-out to be stored after the load. */
const DRAIN_LIMIT_S = 120

const DATABASES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const

/** A comma-separated list setting, each item one of `allowed`. */
function listOption<T extends string>(name: string, allowed: readonly T[], fallback: readonly T[]): T[] {
  const text = process.env[name]?.trim()
  if (!text) return [...fallback]
  const items = text.split(',').map((s) => s.trim())
  const wrong = items.filter((s) => !allowed.includes(s as T))
  if (wrong.length) throw new Error(`${name} 只能取 ${allowed.join(', ')},而不是 "${wrong.join(', ')}"`)
  return [...new Set(items as T[])]
}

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

/** The highest order id, and the next push message id to be handed out, less one. */
async function lastIds(db: Db): Promise<{ orders: number; messages: number }> {
  const [orders, messages] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('id'))
      .executeTakeFirstOrThrow(),
    db.selectFrom('push_ids').select('next').executeTakeFirstOrThrow(),
  ])
  return { orders: Number(orders.id), messages: Number(messages.next) - 1 }
}

/** Rows stored after the given ids: PostgreSQL's ids have gaps where an insert was rolled back. */
async function rowsAfter(
  db: Db,
  ids: { orders: number; messages: number },
): Promise<{ orders: number; messages: number }> {
  const [orders, messages] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('id', '>', ids.orders)
      .executeTakeFirstOrThrow(),
    // A notice holds as many messages as its group has addresses.
    db
      .selectFrom('push_notices')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
      .where('id', '>', ids.messages)
      .executeTakeFirstOrThrow(),
  ])
  return { orders: Number(orders.n), messages: Number(messages.n) }
}

/**
 * Waits until no push message has been stored for `quietMs`, or `limitMs` at most; returns when the last
 * one was stored. With many posts queued the ids can stand still for a second or more while the server
 * looks up each post's carriers before it stores any of their messages, hence a quiet time of seconds.
 */
async function fanOutDrained(
  db: Db,
  quietMs: number,
  limitMs: number,
): Promise<{ lastAt: number; maxId: number; done: boolean }> {
  const started = performance.now()
  let maxId = (await lastIds(db)).messages
  let lastAt = performance.now()
  while (performance.now() - lastAt < quietMs) {
    if (performance.now() - started > limitMs) return { lastAt, maxId, done: false }
    await new Promise((resolve) => setTimeout(resolve, 50))
    const id = (await lastIds(db)).messages
    if (id !== maxId) {
      maxId = id
      lastAt = performance.now()
    }
  }
  return { lastAt, maxId, done: true }
}

/** CPU seconds used so far by the worker processes under the cluster's primary (or the one process). */
function serverCpuSeconds(pid: number): number[] {
  const ticks = 100 // USER_HZ on Linux
  const used = (p: number) => {
    const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / ticks
  }
  // A server run through tsx (a checkout from before the build) has tsx's esbuild service as a child too;
  // the workers are the Node ones.
  const workers = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p && fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'node')
    .map(Number)
  return workers.length ? workers.map(used) : [used(pid)]
}

const requestsPerSecond = (got: LoadResult, base: LoadResult) =>
  // The runner prints two decimals; a ratio below 0.005 is also written as a fraction.
  got.rps / base.rps < 0.005 ? `${perSecond(got.rps)} (1/${Math.round(base.rps / got.rps)})` : perSecond(got.rps)

function figureRows(name: string, got: LoadResult, base: LoadResult): Row[] {
  return [
    {
      label: `${name}: requests/s`,
      value: requestsPerSecond(got, base),
      ratio: got.rps / base.rps,
      against: 'empty route',
    },
    { label: `${name}: p50 latency`, value: ms(got.p50), ratio: got.p50 / base.p50, against: 'empty route' },
    { label: `${name}: p99 latency`, value: ms(got.p99), ratio: got.p99 / base.p99, against: 'empty route' },
  ]
}

/** What one (database, processes) run measured, for the rows and the summary table. */
interface Measured {
  setup: string
  base: LoadResult
  targets: [string, LoadResult][]
  generatorBusy: number
}

/**
 * One run: the server with `workers` processes on the database, its callers signed in there, the empty
 * route before and after the targets (their mean is the ratios' base, their spread the noise).
 */
async function measure(
  setup: string,
  database: string,
  uploads: string,
  workers: number,
  opts: LoadOptions,
): Promise<{ rows: Row[]; measured: Measured }> {
  const db = openDatabase(database)
  let server: Running | undefined
  let empty: Running | undefined
  try {
    const pools: Pools = await buildPools(db, Date.now())
    ;[server, empty] = await Promise.all([
      startServer({ DATABASE: database, UPLOAD_DIR: uploads, WORKERS: String(workers) }),
      startEmptyRoute(),
    ])
    for (const t of TARGETS) await checkAccepted(server.url + t.path, pools[t.pool].slice(0, 40))
    await checkAccepted(empty.url, pools.yunshuList.slice(0, 1))

    const before = await load(empty.url, pools.yunshuList, opts)
    const results: [string, LoadResult][] = []
    for (const t of TARGETS) {
      // Drivers on the road report every few seconds; without this the stale positions would each
      // trigger a position request to the driver's phone.
      if (t.pool === 'getLocation') await refreshPositions(db, pools.trackedOrders, Date.now())
      results.push([`${t.name} ${t.path}`, await load(server.url + t.path, pools[t.pool], opts)])
    }

    // Posts last: they add orders and push messages. The fan-out runs after each answer; it has drained
    // when no message has been stored for five seconds.
    const start = await lastIds(db)
    const posted = await load(server.url + POST.path, pools.fahuo, opts)
    const loadEnded = performance.now()
    const drained = await fanOutDrained(db, 5000, DRAIN_LIMIT_S * 1000)
    const added = await rowsAfter(db, start)
    results.push([`${POST.name} ${POST.path}`, posted])

    const after = await load(empty.url, pools.yunshuList, opts)
    const base: LoadResult = {
      rps: (before.rps + after.rps) / 2,
      p50: (before.p50 + after.p50) / 2,
      p99: (before.p99 + after.p99) / 2,
      max: Math.max(before.max, after.max),
      requests: before.requests + after.requests,
      generatorBusy: Math.max(before.generatorBusy, after.generatorBusy),
    }
    const generatorBusy = Math.max(...results.map(([, r]) => r.generatorBusy))
    const cpu = serverCpuSeconds(server.pid)

    const rows: Row[] = [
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
      {
        // Near 100 % the generator, not the server, limits the targets' figures.
        label: 'targets: busiest load-generator thread',
        value: `${Math.round(generatorBusy * 100)} % busy`,
      },
    ]
    if (workers > 1) {
      // Each process's share of the work: connections spread unevenly would show here.
      rows.push({ label: 'CPU seconds of each server process', value: cpu.map((s) => s.toFixed(0)).join(' / ') })
    }
    for (const [name, got] of results) rows.push(...figureRows(name, got, base))
    rows.push({ label: 'post with fan-out: slowest answer', value: ms(posted.max) })
    const posts = added.orders
    rows.push({
      label: 'post fan-out: push messages stored per post (listening carriers)',
      value: posts ? (added.messages / posts).toFixed(1) : '-',
    })
    rows.push({
      label: 'post fan-out: last message stored after the last answer',
      value: drained.done
        ? ms(Math.max(0, drained.lastAt - loadEnded))
        : `not drained after ${DRAIN_LIMIT_S} s (the count above so far)`,
    })
    return { rows, measured: { setup, base, targets: results, generatorBusy } }
  } finally {
    await stopAll(server, empty)
    await db.destroy()
  }
}

/** An error's first line and, for a process that died, the line of its own error. */
function briefly(err: unknown): string {
  const lines = (err instanceof Error ? err.message : String(err)).split('\n').filter((l) => l.trim())
  const cause = lines.slice(1).find((l) => /error/i.test(l))
  return [lines[0], cause?.trim()].filter(Boolean).join(' ')
}

const cell = (got: LoadResult, base: LoadResult, key: 'rps' | 'p50' | 'p99') => {
  const ratio = got[key] / base[key]
  const value = key === 'rps' ? Math.round(got.rps).toLocaleString('en-US') : ms(got[key])
  const shown = ratio < 0.005 ? `1/${Math.round(1 / ratio)}` : ratio < 10 ? ratio.toFixed(2) : ratio.toFixed(0)
  return `${value} (${shown})`
}

/** The figures as Markdown tables, one per measure, a column per run, kept in bench/results/. */
function summary(runs: Measured[], seconds: number): string {
  const head = (first: string) => [
    `| ${first} | ${runs.map((r) => r.setup).join(' | ')} |`,
    `| --- |${runs.map(() => ' --- |').join('')}`,
  ]
  const names = runs[0]?.targets.map(([name]) => name) ?? []
  const out: string[] = [`Server bench, ${new Date().toISOString().slice(0, 16)}Z, ${seconds} s per target`, '']
  for (const [key, title] of [
    ['rps', 'requests/s (ratio to the empty route)'],
    ['p50', 'p50 latency (ratio)'],
    ['p99', 'p99 latency (ratio)'],
  ] as const) {
    out.push(...head(title))
    out.push(
      `| empty Fastify route, one process | ${runs.map((r) => (key === 'rps' ? Math.round(r.base.rps).toLocaleString('en-US') : ms(r.base[key]))).join(' | ')} |`,
    )
    for (const name of names) {
      out.push(
        `| ${name} | ${runs.map((r) => cell(r.targets.find(([n]) => n === name)![1], r.base, key)).join(' | ')} |`,
      )
    }
    out.push('')
  }
  out.push(...head('busiest load-generator thread'))
  out.push(
    `| empty route / targets | ${runs.map((r) => `${Math.round(r.base.generatorBusy * 100)} % / ${Math.round(r.generatorBusy * 100)} %`).join(' | ')} |`,
  )
  return out.join('\n') + '\n'
}

export async function run(): Promise<Row[]> {
  const seconds = numberOption('BENCH_SECONDS', 10)
  const databases = listOption('BENCH_DATABASES', ['sqlite', 'postgres'] as const, ['sqlite', 'postgres'])
  const workerCounts = listOption('BENCH_WORKERS', ['1', '2', '4'] as const, ['1', '2', '4']).map(Number)
  const rows: Row[] = []
  const runs: Measured[] = []

  const seeded = await marketDatabase()
  if (seeded.built)
    rows.push({ label: 'seeded database made (kept in bench/results/)', value: `${seeded.seconds.toFixed(0)} s` })
  const pgBase = benchPostgresUrl()

  for (const kind of databases) {
    if (kind === 'postgres' && !pgBase) {
      rows.push({ label: 'PostgreSQL: skipped, set BENCH_POSTGRES_URL' })
      continue
    }
    let template: string | undefined
    if (kind === 'postgres') {
      const made = await marketTemplate(pgBase!, seeded.file)
      template = made.name
      if (made.built)
        rows.push({ label: `PostgreSQL template ${made.name} made (kept)`, value: `${made.seconds.toFixed(0)} s` })
    }
    for (const workers of workerCounts) {
      const setup = `${DATABASES[kind]} ×${workers}`
      // More server processes need more generator threads, or the generator would be what is measured.
      const opts: LoadOptions = {
        seconds,
        connections: 50,
        warmupSeconds: Math.min(3, seconds),
        generators: 2 + workers,
      }
      const files = workingCopy(seeded.file, 'server')
      const pgCopy = template ? await workingDatabase(pgBase!, template) : undefined
      rows.push({ label: `${DATABASES[kind]}, ${workers} server process${workers > 1 ? 'es' : ''}` })
      try {
        const got = await measure(setup, pgCopy?.url ?? files.database, files.uploads, workers, opts)
        rows.push(...got.rows.map((r) => ({ ...r, label: `  ${r.label}` })))
        rows.push({ label: '  load-generator threads', value: String(opts.generators) })
        runs.push(got.measured)
      } catch (err) {
        rows.push({
          label: '  failed',
          value: briefly(err),
          over: true,
        })
      } finally {
        files.remove()
        await pgCopy?.remove()
      }
    }
  }
  rows.push({ label: `seconds per target (BENCH_SECONDS)`, value: String(seconds) })
  if (runs.length) {
    fs.mkdirSync(RESULTS, { recursive: true })
    const file = path.join(RESULTS, 'server-figures.md')
    fs.writeFileSync(file, summary(runs, seconds))
    rows.push({ label: 'the figures as tables', value: path.relative(process.cwd(), file) })
  }
  return rows
}
