// Two real server processes on one database: a carrier's phone holds its WebSocket on process B while
// the shipper posts through process A. On PostgreSQL the push crosses by NOTIFY; on a SQLite file, by
// the periodic pick-up. Each run of the suite (SQLite, and PostgreSQL when set) tries its own database.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { SERVER_MAIN, SERVER_NODE_ARGS, ensureServerBuilt } from '../../../scripts/lib/server-build.mjs'
import { REPO_ROOT } from '../../src/config.ts'
import {
  buildTestApp,
  clockOf,
  clearedCarrier,
  clearedShipper,
  encodeForm,
  type Envelope,
  type Member,
  shipmentForm,
  tmpDir,
} from '../support.ts'

const onPostgres = process.env.TEST_DATABASE === 'postgres'
const COUNTY = '330108' // 滨江区

let dir: string
let setup: FastifyInstance
let shipper: Member
const children = new Set<ChildProcess>()

beforeAll(async () => {
  // The bundles follow the sources: a stale or missing build is made again first.
  await ensureServerBuilt()
  dir = tmpDir('processes')
  // On SQLite the file is shared; on PostgreSQL the setup app's own copy of the test database is.
  setup = await buildTestApp(onPostgres ? {} : { config: { database: path.join(dir, 'tarrowin.db') } })
  // The logins are used by servers on the real clock: made on the test clock, they would have lapsed.
  clockOf(setup).t = Date.now()
  shipper = await clearedShipper(setup)
}, 60_000)

afterAll(async () => {
  for (const c of children) c.kill('SIGKILL')
  await setup?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** The built server (as `npm start` runs it) on the shared database, on a free port; resolves to its address. */
function startServer(): Promise<string> {
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: setup.config.database,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      PAYMENT_SANDBOX_KEY: 'k'.repeat(40),
      LOG_LEVEL: 'error',
    },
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
        resolve(m[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
}

/** A phone's push socket on a server, bound to the login whose token it holds; `pushes` fills as they come. */
function phoneOn(
  base: string,
  sign: string,
): Promise<{ clientid: string; pushes: Record<string, unknown>[]; ws: WebSocket }> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/push')
  const pushes: Record<string, unknown>[] = []
  return new Promise((resolve, reject) => {
    ws.on('error', reject)
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', sign })))
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>
      if (f.type === 'welcome') resolve({ clientid: f.clientid as string, pushes, ws })
      if (f.type === 'push') pushes.push(f)
    })
  })
}

test(`an order posted through one process is pushed to a carrier connected to another (${onPostgres ? 'PostgreSQL, NOTIFY' : 'SQLite file, pick-up'})`, async () => {
  const [a, b] = await Promise.all([startServer(), startServer()])
  const carrier = await clearedCarrier(setup, { counties: [COUNTY] })
  const phone = await phoneOn(b, carrier.sign)

  const res = await fetch(a + '/App/Huozhu/fahuo', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(shipmentForm(shipper, { fahuoxian: COUNTY, fahuodiqu: '', fahuodiquname: '' })),
  })
  const posted = (await res.json()) as Envelope
  expect(posted).toMatchObject({ status: 1 })

  // The carrier's login also holds the notice of its profile's approval; only new orders count here.
  const orders = () =>
    phone.pushes.map((p) => JSON.parse(p.payload as string).orderid as unknown).filter((id) => id !== undefined)
  await expect.poll(orders, { timeout: 10_000 }).toEqual([posted.orderid])
  // Neither the pick-up nor the NOTIFY sends it twice.
  await new Promise((resolve) => setTimeout(resolve, onPostgres ? 500 : 3500))
  expect(orders()).toHaveLength(1)
  phone.ws.terminate()
}, 40_000)

if (!process.env.TEST_POSTGRES_URL) {
  test.skip('the same across processes on PostgreSQL: skipped, TEST_POSTGRES_URL is not set', () => {})
}
