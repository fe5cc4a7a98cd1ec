// The server and the operator's command line as users run them: the esbuild bundles in server/dist/, on a
// folder with nothing in it yet. What the sources find beside themselves (the region data, the migrations) must
// be found from the bundles too, under the cluster as in one process.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test } from 'vitest'
import {
  SERVER_MAIN,
  SERVER_NODE_ARGS,
  SERVER_OPERATOR,
  ensureServerBuilt,
} from '../../../scripts/lib/server-build.mjs'
import { tmpDir } from '../support.ts'

const dirs: string[] = []

beforeAll(() => ensureServerBuilt(), 60_000)

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

function freshEnv(): Record<string, string> {
  const dir = tmpDir('built')
  dirs.push(dir)
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? dir,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: path.join(dir, 'data/tarrowin.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    LOG_LEVEL: 'error',
  }
}

/**
 * Runs the built server until it says where it listens and has answered a request there (its start is then
 * over, its signal handlers set), then stops it; resolves to its output and exit code.
 */
function startAndStop(env: Record<string, string>): Promise<{ output: string; code: number | null }> {
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  let stopping = false
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    const read = (chunk: Buffer) => {
      output += String(chunk)
      const url = /已启动[^：]*：(http:\/\/\S+)/.exec(output)?.[1]
      if (!url || stopping) return
      stopping = true
      void fetch(url)
        .catch(() => undefined)
        .finally(() => child.kill('SIGTERM'))
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ output, code })
    })
  })
}

test.each([
  { workers: '', started: /Tarrowin 已启动：http:\/\/127\.0\.0\.1:\d+/ },
  { workers: '2', started: /Tarrowin 已启动（2 个进程）：http:\/\/127\.0\.0\.1:\d+/ },
])(
  'the built server (WORKERS=$workers) starts on an empty folder with the reference data, stops cleanly, and the built command line works on its database',
  async ({ workers, started }) => {
    const env: Record<string, string> = { ...freshEnv(), WORKERS: workers }
    const { output, code } = await startAndStop(env)
    expect(output).toMatch(started)
    expect(code, output).toBe(0)

    const db = new Database(env.DATABASE, { readonly: true })
    try {
      const count = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
      // Every county of the country, with its towns: the region data shipped beside the sources.
      expect(count('regions')).toBeGreaterThan(40_000)
      expect(count('agreements')).toBe(2)
    } finally {
      db.close()
    }

    const { stdout } = await promisify(execFile)(
      process.execPath,
      [...SERVER_NODE_ARGS, SERVER_OPERATOR, 'add-driver', '13900000001', 'Driver-pass-1'],
      { env },
    )
    expect(stdout).toContain('13900000001')
    const listed = await promisify(execFile)(
      process.execPath,
      [...SERVER_NODE_ARGS, SERVER_OPERATOR, 'list-accounts'],
      {
        env,
      },
    )
    expect(listed.stdout).toContain('13900000001')
  },
  60_000,
)
