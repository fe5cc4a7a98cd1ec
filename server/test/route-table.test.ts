// The table of /App/ paths in src/modules/README.md against the app itself: every action the app serves is
// listed once, in the file that registers it, and the table lists nothing else.
import diagnostics from 'node:diagnostics_channel'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { actions } from '@tarrowin/contract'
import { buildTestApp } from './support.ts'

const MODULES = path.resolve(import.meta.dirname, '../src/modules')
const README = path.join(MODULES, 'README.md')

/** The table's rows: `| /App/... | file.ts |`, in the order written. */
function tableRows(): [string, string][] {
  const rows = fs.readFileSync(README, 'utf8').matchAll(/^\|\s*`(\/App\/[^`]+)`\s*\|\s*`([^`]+)`\s*\|/gm)
  return [...rows].map((m) => [m[1], m[2]])
}

/** The file under src/modules/ whose code registered the route, from the stack at registration. */
function registeringFile(): string {
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 100
  const stack = new Error().stack ?? ''
  Error.stackTraceLimit = limit
  const frame = stack.split('\n').find((line) => line.includes(MODULES + path.sep))
  return frame ? frame.slice(frame.indexOf(MODULES) + MODULES.length + 1).split(':')[0] : '(outside src/modules)'
}

const registered: [string, string][] = []
let app: FastifyInstance

beforeAll(async () => {
  // The hook must be on the instance before the modules register their routes, so it is added as it is created.
  const onCreate = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance }
    fastify.addHook('onRoute', (route) => {
      if (route.url.startsWith('/App/')) registered.push([route.url, registeringFile()])
    })
  }
  diagnostics.subscribe('fastify.initialization', onCreate)
  try {
    app = await buildTestApp()
  } finally {
    diagnostics.unsubscribe('fastify.initialization', onCreate)
  }
})
afterAll(() => app.close())

test('lists every /App/ route once, in the file that registers it, and nothing else', () => {
  const rows = tableRows()
  const listed = rows.map(([p]) => p)
  expect(listed.filter((p, i) => listed.indexOf(p) !== i)).toEqual([])
  const sort = (r: [string, string][]) => [...r].sort((a, b) => a[0].localeCompare(b[0]))
  expect(sort(rows)).toEqual(sort(registered))
})

test('the app serves exactly the actions of the contract', () => {
  expect(registered.map(([p]) => p).sort()).toEqual(actions.map((a) => a.path).sort())
})
