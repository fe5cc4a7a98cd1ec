// HTTP load with autocannon: a fixed number of connections posting form bodies drawn at random from a pool,
// so the server sees many callers and records, not one row it keeps hot. The connections are spread over
// generator threads (bench/lib/load-worker.mjs), since one thread cannot outrun an empty Fastify route.
// autocannon's own histogram counts whole milliseconds, too coarse for an empty route; the latencies are
// taken from its response events.
import { Worker } from 'node:worker_threads'

export interface LoadOptions {
  seconds: number
  connections?: number
  /** Unmeasured time first, so the JIT and SQLite's page cache are warm. */
  warmupSeconds?: number
  /** An answer later than this counts as lost (autocannon's time-out); default 60 s. */
  timeoutSeconds?: number
  /** Threads generating the load, the connections spread over them; default 3. */
  generators?: number
}

export interface LoadResult {
  /** Answered requests (2xx) per second. */
  rps: number
  /** Milliseconds. */
  p50: number
  p99: number
  /** The slowest answer, ms. */
  max: number
  requests: number
  /** How busy the busiest load-generator thread was (event-loop utilisation, 0 to 1). */
  generatorBusy: number
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export function formBody(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const item of [v].flat()) p.append(k, item)
  return p.toString()
}

export function percentile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  )
}

interface Share {
  latencies: Float64Array
  statusCodeStats: Record<string, { count: number }>
  errors: number
  timeouts: number
  elapsed: number
  busy: number
}

function share(
  url: string,
  bodies: string[],
  seconds: number,
  connections: number,
  opts: LoadOptions,
  record: boolean,
) {
  return new Promise<Share>((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { url, bodies, seconds, connections, timeoutSeconds: opts.timeoutSeconds ?? 60, record },
    })
    worker.once('message', (m: Share) => {
      resolve(m)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

/** One pass of the load, its connections spread over the generator threads. */
async function pass(url: string, bodies: string[], seconds: number, opts: LoadOptions, record: boolean) {
  const connections = opts.connections ?? 50
  const threads = Math.min(opts.generators ?? 3, connections)
  const shares = await Promise.all(
    Array.from({ length: threads }, (_, k) =>
      share(
        url,
        bodies,
        seconds,
        Math.floor(connections / threads) + (k < connections % threads ? 1 : 0),
        opts,
        record,
      ),
    ),
  )
  const codes = new Map<string, number>()
  for (const s of shares)
    for (const [code, v] of Object.entries(s.statusCodeStats)) codes.set(code, (codes.get(code) ?? 0) + v.count)
  const refused = [...codes].filter(([code]) => !code.startsWith('2'))
  const errors = shares.reduce((n, s) => n + s.errors, 0)
  const timeouts = shares.reduce((n, s) => n + s.timeouts, 0)
  if (refused.length || errors || timeouts) {
    const list = refused.map(([code, n]) => `HTTP ${code} ×${n}`).join(', ')
    throw new Error(`${url}: 有请求未被接受 (${[list, `errors ${errors}`, `timeouts ${timeouts}`].join('; ')})`)
  }
  const latencies = new Float64Array(shares.reduce((n, s) => n + s.latencies.length, 0))
  let at = 0
  for (const s of shares) {
    latencies.set(s.latencies, at)
    at += s.latencies.length
  }
  return {
    latencies,
    elapsed: Math.max(...shares.map((s) => s.elapsed)),
    busy: Math.max(...shares.map((s) => s.busy)),
  }
}

/** Runs the load and returns its figures; any refused request, error or time-out fails it. */
export async function load(url: string, bodies: string[], opts: LoadOptions): Promise<LoadResult> {
  if (bodies.length === 0) throw new Error(`${url}: 没有请求可发`)
  if (opts.warmupSeconds) await pass(url, bodies, opts.warmupSeconds, opts, false)
  const { latencies, elapsed, busy } = await pass(url, bodies, opts.seconds, opts, true)
  const sorted = latencies.sort()
  return {
    rps: sorted.length / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1],
    requests: sorted.length,
    generatorBusy: busy,
  }
}
