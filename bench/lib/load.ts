// HTTP load with autocannon: a fixed number of connections posting form bodies drawn at random from a pool,
// so the server sees many callers and records, not one row it keeps hot. autocannon's own histogram counts
// whole milliseconds, too coarse for an empty route; the latencies are taken from its response events.
import autocannon from 'autocannon'

export interface LoadOptions {
  seconds: number
  connections?: number
  /** Unmeasured time first, so the JIT and SQLite's page cache are warm. */
  warmupSeconds?: number
}

export interface LoadResult {
  /** Answered requests (2xx) per second. */
  rps: number
  /** Milliseconds. */
  p50: number
  p99: number
  requests: number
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

async function pass(url: string, bodies: string[], seconds: number, connections: number, latencies?: number[]) {
  const instance = autocannon({
    url,
    connections,
    duration: seconds,
    method: 'POST',
    headers: FORM,
    requests: [
      {
        setupRequest: (req) => ({ ...req, body: bodies[Math.floor(Math.random() * bodies.length)] }),
      },
    ],
  })
  if (latencies) {
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status >= 200 && status < 300) latencies.push(ms)
    })
  }
  const started = performance.now()
  const result = await instance
  const elapsed = (performance.now() - started) / 1000
  const refused = Object.entries(result.statusCodeStats).filter(([code]) => !code.startsWith('2'))
  if (refused.length || result.errors || result.timeouts) {
    const codes = refused.map(([code, s]) => `HTTP ${code} ×${s.count}`).join(', ')
    throw new Error(
      `${url}: 有请求未被接受 (${[codes, `errors ${result.errors}`, `timeouts ${result.timeouts}`].join('; ')})`,
    )
  }
  return { total: result.requests.total, elapsed }
}

/** Runs the load and returns its figures; any refused request, error or time-out fails it. */
export async function load(url: string, bodies: string[], opts: LoadOptions): Promise<LoadResult> {
  if (bodies.length === 0) throw new Error(`${url}: 没有请求可发`)
  const connections = opts.connections ?? 50
  if (opts.warmupSeconds) await pass(url, bodies, opts.warmupSeconds, connections)
  const latencies: number[] = []
  const { elapsed } = await pass(url, bodies, opts.seconds, connections, latencies)
  const sorted = Float64Array.from(latencies).sort()
  return {
    rps: sorted.length / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    requests: sorted.length,
  }
}
