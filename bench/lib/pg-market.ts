// The seeded marketplace on PostgreSQL: the SQLite file copied once by the operator's copier into a
// template database named after the file's cache key and the copier's code, then cloned for every run
// (CREATE DATABASE ... TEMPLATE copies files, seconds instead of the copy's minute). Names are made here,
// never from outside input.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { copySqliteToPostgres } from '../../server/src/db/copy-database.ts'
import { REPO } from './processes.ts'

/** The PostgreSQL server of the bench, if one is set. */
export function benchPostgresUrl(): string | undefined {
  return process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL || undefined
}

function urlOf(base: string, database: string): string {
  const u = new URL(base)
  u.pathname = '/' + database
  return u.toString()
}

async function query<R extends pg.QueryResultRow>(base: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    return await client.query<R>(text, values)
  } finally {
    await client.end()
  }
}

// What shapes the copy besides the SQLite file itself.
const COPIER = ['server/src/db/copy-database.ts', 'server/src/db/database.ts', 'server/src/db/dialect.ts']

function templateName(seededFile: string): string {
  const h = crypto.createHash('sha256').update(path.basename(seededFile))
  for (const f of COPIER) h.update(fs.readFileSync(path.join(REPO, f)))
  return `bench_market_${h.digest('hex').slice(0, 16)}`
}

/**
 * The template database holding the seeded marketplace of `seededFile`, made now when missing (older
 * templates are dropped). Only a complete copy gets the template's name.
 */
export async function marketTemplate(
  base: string,
  seededFile: string,
): Promise<{ name: string; built: boolean; seconds: number }> {
  const name = templateName(seededFile)
  const { rows } = await query<{ datname: string }>(base, `select datname from pg_database where datname like $1`, [
    'bench\\_market\\_%',
  ])
  if (rows.some((r) => r.datname === name)) return { name, built: false, seconds: 0 }
  for (const r of rows) await dropDatabase(base, r.datname)
  const started = performance.now()
  const partial = `${name}_partial`
  await query(base, `create database "${partial}"`)
  try {
    await copySqliteToPostgres(seededFile, urlOf(base, partial))
    await query(base, `alter database "${partial}" rename to "${name}"`)
  } catch (err) {
    await dropDatabase(base, partial)
    throw err
  }
  return { name, built: true, seconds: (performance.now() - started) / 1000 }
}

/**
 * Drops a database, ending any connection left in it (a killed server's). An autovacuum worker busy in it
 * belongs to no role of ours and cannot be ended that way; it finishes soon, so the drop is tried again.
 */
async function dropDatabase(base: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await query(base, `drop database if exists "${name}" with (force)`)
      return
    } catch (err) {
      if (attempt >= 20 || !/must be a member of the role/.test(String(err))) throw err
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt))
    }
  }
}

let copies = 0
// Run databases carry this machine's mark and the bench's process id, so a run can tell its own leftovers.
const HOST = crypto.createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8)

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Drops the run databases of this machine's bench processes that ended without dropping them. */
async function dropLeftovers(base: string): Promise<void> {
  const { rows } = await query<{ datname: string }>(base, `select datname from pg_database where datname like $1`, [
    `bench\\_run\\_${HOST}\\_%`,
  ])
  for (const { datname } of rows) {
    if (!alive(Number(datname.split('_')[3]))) await dropDatabase(base, datname)
  }
}

/** A database cloned from the template for one run; `remove` drops it. */
export async function workingDatabase(
  base: string,
  template: string,
): Promise<{ url: string; remove(): Promise<void> }> {
  await dropLeftovers(base)
  const name = `bench_run_${HOST}_${process.pid}_${++copies}`
  // A connection that has just closed may still hold the template for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      await query(base, `create database "${name}" template "${template}"`)
      break
    } catch (err) {
      if (attempt >= 20 || !/being accessed by other users/.test(String(err))) throw err
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt))
    }
  }
  return {
    url: urlOf(base, name),
    remove: () => dropDatabase(base, name),
  }
}
