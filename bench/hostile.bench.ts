// A hostile crowd: registrations with wrong SMS codes arriving 200 at a time, each from an address of its
// own, while a phone keeps fetching the app's entry script and a member keeps logging in. Page and login
// latency during the flood against the same server idle, and the server's peak memory against a 400 MB
// budget. With BENCH_HOSTILE_OTHER set to another checkout (an older commit, with its node_modules and
// its app built), that checkout's server is measured first in the same run, for comparison.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { PasswordHasher } from '../server/src/domain/passwords.ts'
import { FORM, formBody, percentile } from './lib/load.ts'
import { mb, ms, numberOption } from './lib/options.ts'
import { REPO, type Running, startServer } from './lib/processes.ts'

export const title = 'Hostile registrations: page and login latency during a flood, ratio to the same server idle'

const MEMORY_BUDGET = 400 * 1024 * 1024
const CAPTCHA = '2468'
const LOGIN = { tel: '13912345678', password: 'hostile-bench-1' }
/** Logins sent at once after the flood. */
const BURST = 20
/** A probe that takes longer is stopped and counted at this time. */
const PROBE_TIMEOUT = 30_000

interface Row {
  label: string
  value?: string
  ratio?: number
  against?: string
  over?: boolean
}

interface Flood {
  sent: number
  answered: number
  statusCodeStats: Record<string, { count: number }>
  errors: number
  timeouts: number
}

function flood(url: string, seconds: number, connections: number, rate: number): Promise<Flood> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./lib/flood-worker.mjs', import.meta.url), {
      workerData: { url, connections, rate, seconds, timeoutSeconds: PROBE_TIMEOUT / 1000 },
    })
    worker.once('message', (m: Flood) => {
      resolve(m)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

/** Repeats one request, one at a time, until told to stop; keeps each one's time (ms), a timed-out one at the limit. */
class Probe {
  readonly times: number[] = []
  failures = 0
  timedOut = 0
  private stopped = false
  private done: Promise<void> | null = null

  constructor(private readonly send: (signal: AbortSignal) => Promise<boolean>) {}

  start(): void {
    this.stopped = false
    this.done = (async () => {
      while (!this.stopped) {
        const started = performance.now()
        try {
          if (!(await this.send(AbortSignal.timeout(PROBE_TIMEOUT)))) this.failures++
          this.times.push(performance.now() - started)
        } catch {
          this.timedOut++
          this.times.push(PROBE_TIMEOUT)
        }
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
  }

  /** Stops after the request under way, which still counts. */
  async stop(): Promise<void> {
    this.stopped = true
    await this.done
  }

  reset(): void {
    this.times.length = 0
    this.failures = 0
    this.timedOut = 0
  }

  quantile(q: number): number {
    return percentile(
      [...this.times].sort((a, b) => a - b),
      q,
    )
  }
}

/** The entry script of the built app, as index.html names it. */
async function entryScript(url: string): Promise<string> {
  const html = await (await fetch(url, { headers: { accept: 'text/html' } })).text()
  const src = html.match(/<script[^>]*type="module"[^>]*src="([^"]+)"/)?.[1]
  if (!src) throw new Error('服务器没有提供构建好的应用 (先在该检出目录运行 npm run build)')
  return src
}

function commitOf(root: string): string {
  return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim()
}

interface Figures {
  label: string
  page: { idle: Probe; flood: Probe }
  login: { idle: Probe; flood: Probe }
  flood: Flood
  /** The answers to the burst of logins. */
  burst: string[]
  rssIdle: number
  rssFlood: number
  rssPeak: number
}

async function measure(root: string, seconds: number, connections: number, rate: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-bench-hostile-'))
  const database = path.join(dir, 'tarrowin.db')
  let server: Running | undefined
  try {
    // Development, for the browser tests' fixed captcha code: the login probe cannot read an image.
    // Trusting the loopback proxy lets each flood request name an address of its own.
    server = await startServer(
      {
        DATABASE: database,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        NODE_ENV: 'development',
        CAPTCHA_TEST_CODE: CAPTCHA,
        TRUST_PROXY: 'loopback',
      },
      root,
    )
    const sqlite = new Database(database)
    const now = Date.now()
    sqlite
      .prepare('insert into members (tel, password_hash, usertype, created_at, updated_at) values (?, ?, 2, ?, ?)')
      .run(LOGIN.tel, await new PasswordHasher().hash(LOGIN.password), now, now)
    sqlite.close()

    const base = server.url
    const script = `${base}${await entryScript(base)}`
    const loginBody = formBody({ uuid: 'hostile-bench-phone', ...LOGIN, verify: CAPTCHA, clientid: '' })
    const probes = () => ({
      page: new Probe(async (signal) => (await (await fetch(script, { signal })).arrayBuffer()).byteLength > 0),
      login: new Probe(async (signal) => {
        const res = await fetch(`${base}/App/Login/checkLogin`, {
          method: 'POST',
          headers: { ...FORM, 'x-forwarded-for': '10.255.255.1' },
          body: loginBody,
          signal,
        })
        return ((await res.json()) as { status?: number }).status === 1
      }),
    })

    let rssPeak = 0
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, server!.rss())
    }, 50)
    try {
      const idle = probes()
      idle.page.start()
      idle.login.start()
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
      await Promise.all([idle.page.stop(), idle.login.stop()])
      const rssIdle = rssPeak

      const during = probes()
      during.page.start()
      during.login.start()
      const flooded = await flood(`${base}/App/Login/register`, seconds, connections, rate)
      await Promise.all([during.page.stop(), during.login.stop()])
      const rssFlood = rssPeak
      // Then logins with right passwords, all at once from addresses of their own: hashing at its limit.
      const burst = await Promise.all(
        Array.from({ length: BURST }, async (_, i) => {
          const res = await fetch(`${base}/App/Login/checkLogin`, {
            method: 'POST',
            headers: { ...FORM, 'x-forwarded-for': `10.254.0.${i + 1}` },
            body: formBody({ uuid: `hostile-burst-${i}`, ...LOGIN, verify: CAPTCHA, clientid: '' }),
            signal: AbortSignal.timeout(PROBE_TIMEOUT),
          })
          return ((await res.json()) as { msg: string }).msg
        }).map((answer) => answer.catch(() => 'no answer in 30 s')),
      )
      return {
        label: root === REPO ? `this checkout (${commitOf(root)})` : `${commitOf(root)} (${root})`,
        page: { idle: idle.page, flood: during.page },
        login: { idle: idle.login, flood: during.login },
        flood: flooded,
        burst,
        rssIdle,
        rssFlood,
        rssPeak,
      }
    } finally {
      clearInterval(sampler)
    }
  } finally {
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function latencyRows(label: string, name: string, p: { idle: Probe; flood: Probe }): Row[] {
  const note = (probe: Probe) =>
    [probe.timedOut && `${probe.timedOut} timed out at 30 s`, probe.failures && `${probe.failures} refused`]
      .filter(Boolean)
      .join(', ')
  const rows: Row[] = ([0.5, 0.99] as const).map((q) => {
    const idle = p.idle.quantile(q)
    const flood = p.flood.quantile(q)
    return {
      label: `${label}: ${name} p${q * 100}, idle / flood`,
      value: `${ms(idle)} / ${ms(flood)}`,
      ratio: flood / idle,
    }
  })
  const notes = [note(p.idle) && `idle ${note(p.idle)}`, note(p.flood) && `flood ${note(p.flood)}`].filter(Boolean)
  rows.push({
    label: `${label}: ${name} requests, idle / flood`,
    value: `${p.idle.times.length} / ${p.flood.times.length}${notes.length ? ` (${notes.join('; ')})` : ''}`,
  })
  return rows
}

export async function run(): Promise<Row[]> {
  const seconds = numberOption('BENCH_SECONDS', 10)
  const connections = Math.round(numberOption('BENCH_HOSTILE_CONNECTIONS', 200))
  const rate = Math.round(numberOption('BENCH_HOSTILE_RATE', 200))
  const roots = [process.env.BENCH_HOSTILE_OTHER, REPO].filter((r): r is string => !!r).map((r) => path.resolve(r))

  const rows: Row[] = []
  for (const root of roots) {
    const f = await measure(root, seconds, connections, rate)
    const codes = Object.entries(f.flood.statusCodeStats)
      .map(([code, v]) => `HTTP ${code} ×${v.count}`)
      .join(', ')
    rows.push(
      ...latencyRows(f.label, 'entry script', f.page),
      ...latencyRows(f.label, 'login', f.login),
      {
        label: `${f.label}: flood, ${rate}/s over ${connections} connections for ${seconds} s`,
        value: `${f.flood.sent} sent, ${f.flood.answered} answered (${codes || 'none'}; timeouts ${f.flood.timeouts})`,
      },
      {
        label: `${f.label}: then ${BURST} right logins at once`,
        value: [...new Set(f.burst)].map((msg) => `${msg} ×${f.burst.filter((m) => m === msg).length}`).join(', '),
      },
      {
        label: `${f.label}: server memory (VmRSS), peak in flood and burst`,
        value: `${mb(f.rssPeak)} (idle ${mb(f.rssIdle)}, to the flood's end ${mb(f.rssFlood)})`,
        ratio: f.rssPeak / MEMORY_BUDGET,
        against: '400 MB',
        // Only this checkout's figure decides the run; the other is there to compare with.
        over: root === REPO && f.rssPeak > MEMORY_BUDGET,
      },
    )
  }
  return rows
}
