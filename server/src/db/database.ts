// Opens the SQLite database behind Kysely and makes sure it runs with the settings we rely on.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

/**
 * synchronous=FULL because better-sqlite3's WAL default (NORMAL) can lose a confirmed commit at a power
 * cut; foreign_keys because SQLite leaves them off per connection; busy_timeout so that the operator's
 * command line and the server can share the file.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  checkPragmas(sqlite, file === ':memory:')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

function checkPragmas(sqlite: Database.Database, inMemory: boolean): void {
  const read = (name: string) => sqlite.pragma(name, { simple: true })
  const journal = String(read('journal_mode')).toLowerCase()
  const wanted: [string, unknown, unknown][] = [
    // An in-memory database has no journal file; it reports "memory" and that is all it can do.
    ['journal_mode', journal, inMemory ? 'memory' : 'wal'],
    ['synchronous', read('synchronous'), 2],
    ['foreign_keys', read('foreign_keys'), 1],
    ['busy_timeout', read('busy_timeout'), 5000],
  ]
  const wrong = wanted.filter(([, got, want]) => got !== want)
  if (wrong.length) {
    sqlite.close()
    throw new Error(
      '数据库设置未生效: ' +
        wrong.map(([name, got, want]) => `${name}=${String(got)}(应为 ${String(want)})`).join(', '),
    )
  }
}

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'))
    throw new Error(`数据库迁移失败${failed ? ` (${failed.migrationName})` : ''}: ${cause.message}`, { cause })
  }
}
