// Opens the database behind Kysely: a SQLite file, made sure to run with the settings we rely on, or a
// PostgreSQL server when the setting is a postgres:// URL.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type SqliteDatabase,
  type TransactionSettings,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import pg from 'pg'
import { attachChangeLog } from './change-log.ts'
import { ChangeSignal, changeSignalOf, cleared, committed, countWrites, registerChangeSignal } from './change-signal.ts'
import { isPostgresUrl } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

/**
 * synchronous=FULL because better-sqlite3's WAL default (NORMAL) can lose a confirmed commit at a power
 * cut; foreign_keys because SQLite leaves them off per connection; busy_timeout so that the operator's
 * command line and the server can share the file. The page cache is raised from SQLite's 2 MB: a page of
 * records reads a dozen rows scattered over the file, and with the small cache most of them came from the
 * operating system again on every read. It grows only as pages are read, so a small marketplace pays little.
 */
const PAGE_CACHE_KIB = 64 * 1024

export function openDatabase(file: string): Db {
  if (isPostgresUrl(file)) return openPostgres(file)
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  checkPragmas(sqlite, file === ':memory:')
  attachChangeLog(sqlite, file)
  // The log's file, not the database's: a transaction commits the database first, so once the log shows an
  // entry the change it names is there to read.
  // Only while a streamed query holds the connection can reading one fail; then count it as a change.
  const versionOf = (schema: string) => {
    const stmt = sqlite.prepare(`pragma ${schema}.data_version`).pluck()
    return () => {
      try {
        return stmt.get() as number
      } catch {
        return NaN
      }
    }
  }
  const signal = new ChangeSignal(versionOf('change_feed'), () => attachChangeLog(sqlite, file), versionOf('main'))
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(sqlite) }, signal) })
  registerChangeSignal(db, signal)
  return db
}

/** How many statements are kept prepared: well above the number of distinct queries the server runs. */
const STATEMENT_CACHE = 1000

/**
 * The database as Kysely's driver sees it, preparing each SQL text once: the driver prepares again on
 * every query, which costs about as much as running a short one. The statement knows by itself whether it
 * returns rows, and SQLite prepares it again on its own after a schema change. One statement is never used
 * twice at once: the driver runs one query at a time and reads its rows in full (`all`), apart from
 * streamed queries, which get a statement of their own.
 */
function preparedOnce(sqlite: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement?.busy) return sqlite.prepare(text)
      if (statement) {
        // Map order is insertion order: taking the entry out and back makes it the newest.
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

type SqliteConfig = ConstructorParameters<typeof SqliteDialect>[0]

/**
 * Transactions take the file's write lock when they begin. A plain (deferred) BEGIN reads first and asks
 * for the lock at its first write; when another process (a second server process, the operator's command
 * line) has written in between, SQLite refuses that write at once, without waiting, as "database is locked".
 * Within this process Kysely runs one transaction at a time on the one connection anyway.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqliteConfig: SqliteConfig,
    private readonly signal: ChangeSignal,
  ) {
    super(sqliteConfig)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig, this.signal)
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteConfig,
    private readonly signal: ChangeSignal,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return countWrites(await super.acquireConnection(), this.signal)
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    cleared(connection)
  }
  // What a transaction wrote becomes readable at its commit, which may come after the statements counted.
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    committed(connection, this.signal)
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await super.rollbackTransaction(connection)
    cleared(connection)
  }
}

// bigint (times, ids, counts) and numeric (sums, averages) arrive as text from pg; ours are whole fen and
// milliseconds, far inside the exact range of a JavaScript number, so they are read as numbers as on SQLite.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser,
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 })
  // A client that loses its server must not take the process down, idle in the pool or held by a
  // transaction between two statements (the pool listens only to idle ones): the next query reports it.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  const signal = new ChangeSignal(null)
  const db = new Kysely<DB>({ dialect: new CountingPostgresDialect({ pool }, signal) })
  registerChangeSignal(db, signal)
  return db
}

type PostgresConfig = ConstructorParameters<typeof PostgresDialect>[0]

class CountingPostgresDialect extends PostgresDialect {
  constructor(
    private readonly pgConfig: PostgresConfig,
    private readonly signal: ChangeSignal,
  ) {
    super(pgConfig)
  }
  override createDriver(): Driver {
    return new CountingPostgresDriver(this.pgConfig, this.signal)
  }
}

class CountingPostgresDriver extends PostgresDriver {
  constructor(
    config: PostgresConfig,
    private readonly signal: ChangeSignal,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return countWrites(await super.acquireConnection(), this.signal)
  }
  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await super.beginTransaction(connection, settings)
    cleared(connection)
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    committed(connection, this.signal)
  }
  override async rollbackTransaction(connection: Parameters<PostgresDriver['rollbackTransaction']>[0]): Promise<void> {
    await super.rollbackTransaction(connection)
    cleared(connection)
  }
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
      '数据库设置未生效：' +
        wrong.map(([name, got, want]) => `${name}=${String(got)}（应为 ${String(want)}）`).join(', '),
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
    throw new Error(`数据库迁移失败${failed ? ` (${failed.migrationName})` : ''}：${cause.message}`, { cause })
  }
  changeSignalOf(db).migrated?.()
}
