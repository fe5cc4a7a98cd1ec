// Seeded databases are slow to make and the same from run to run, so each is kept in bench/results/ under a
// hash of everything that shapes it: the migrations, the reference data, and the seed code itself. A bench
// works on a copy, since the server writes (sessions, posts, pushes) and the cache must stay as it was made.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrateToLatest, openDatabase } from '../../server/src/db/database.ts'
import { seed } from '../../server/src/db/seed.ts'
import { REPO } from './processes.ts'

export const RESULTS = path.join(REPO, 'bench/results')

const SHAPING = [
  'server/src/db/migrations',
  'server/src/db/seed.ts',
  'server/src/db/reference-lists.ts',
  'server/src/db/regions/regions.json.gz',
  'server/src/db/agreements.ts',
]

function filesUnder(rel: string): string[] {
  const abs = path.join(REPO, rel)
  if (!fs.statSync(abs).isDirectory()) return [abs]
  return fs
    .readdirSync(abs)
    .sort()
    .flatMap((f) => filesUnder(path.join(rel, f)))
}

function cacheKey(seedFiles: string[]): string {
  const h = crypto.createHash('sha256')
  for (const file of [...SHAPING.flatMap(filesUnder), ...seedFiles]) {
    h.update(path.relative(REPO, file)).update('\0').update(fs.readFileSync(file)).update('\0')
  }
  return h.digest('hex').slice(0, 16)
}

/** A fresh database file with every migration and the reference data, as the server makes it at first start. */
export async function freshDatabase(file: string): Promise<void> {
  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
    await seed(db)
  } finally {
    await db.destroy()
  }
}

/**
 * The cached database `name`, made by `build` (which gets a fresh migrated database to fill) when no file
 * with the current key exists. Older files of the same name are removed. Returns the path and whether it
 * was built now.
 */
export async function cachedDatabase(
  name: string,
  seedFiles: string[],
  build: (file: string) => Promise<void>,
): Promise<{ file: string; built: boolean; seconds: number }> {
  fs.mkdirSync(RESULTS, { recursive: true })
  const file = path.join(RESULTS, `${name}-${cacheKey(seedFiles)}.db`)
  if (fs.existsSync(file)) return { file, built: false, seconds: 0 }

  for (const old of fs.readdirSync(RESULTS).filter((f) => f.startsWith(`${name}-`))) {
    fs.rmSync(path.join(RESULTS, old), { force: true })
  }
  const started = performance.now()
  const partial = `${file}.partial`
  // The change log's file beside it is no marketplace data: a copy starts its own.
  const leftovers = [partial, `${partial}-changes`].flatMap((f) => [f, `${f}-wal`, `${f}-shm`])
  for (const f of leftovers) fs.rmSync(f, { force: true })
  await freshDatabase(partial)
  await build(partial)
  // Only a complete file gets the cache's name, so an interrupted seed is made again next time.
  fs.renameSync(partial, file)
  for (const f of leftovers) fs.rmSync(f, { force: true })
  return { file, built: true, seconds: (performance.now() - started) / 1000 }
}

/** A scratch folder with a copy of the database, and its upload folder; `remove` deletes both. */
export function workingCopy(
  file: string,
  prefix: string,
): { dir: string; database: string; uploads: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tarrowin-bench-${prefix}-`))
  const database = path.join(dir, 'tarrowin.db')
  fs.copyFileSync(file, database)
  const uploads = path.join(dir, 'uploads')
  fs.mkdirSync(uploads)
  return { dir, database, uploads, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}
