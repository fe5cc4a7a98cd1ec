// Moves a marketplace from its SQLite file into PostgreSQL: the target is migrated by our own migrations,
// then every table is copied in one transaction, so the target holds either the whole marketplace or what
// it held before. Table and column names come from the two databases' own catalogues, never from the
// caller, and are quoted as identifiers.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { type Db, migrateToLatest, openDatabase } from './database.ts'
import { isPostgresUrl } from './dialect.ts'

/**
 * Tables a fresh server fills at its first start. The target may hold them (a server was started on it
 * once); they are replaced by the file's own, which the operator may have changed since.
 */
const SEEDED_AT_FIRST_START = new Set([
  'agreements',
  'banks',
  'goods_types',
  'loading_methods',
  // The migrations' own row: the next push message id, which the file's replaces.
  'push_ids',
  'rating_criteria',
  'red_packet_campaigns',
  'regions',
  'vehicle_types',
])

/** Rows per insert: the rows travel as one JSON parameter, so only its size sets the limit. */
const BATCH_ROWS = 2000

const isOwnTable = (name: string) => !name.startsWith('sqlite_') && !name.startsWith('kysely_migration')

export interface CopyReport {
  tables: { name: string; rows: number }[]
  seconds: number
}

export class CopyRefused extends Error {}

/** Tables in an order where every table comes after the tables it refers to. */
function referenceOrder(sqlite: Database.Database, tables: string[]): string[] {
  const refersTo = new Map(
    tables.map((t) => [
      t,
      (sqlite.prepare('select "table" from pragma_foreign_key_list(?)').all(t) as { table: string }[])
        .map((r) => r.table)
        .filter((p) => p !== t),
    ]),
  )
  const done = new Set<string>()
  const order: string[] = []
  const visit = (t: string, path: string[]) => {
    if (done.has(t)) return
    if (path.includes(t)) throw new CopyRefused(`表之间的外键成环：${[...path, t].join(' → ')}`)
    for (const p of refersTo.get(t) ?? []) visit(p, [...path, t])
    done.add(t)
    order.push(t)
  }
  for (const t of [...tables].sort()) visit(t, [])
  return order
}

/**
 * The rows of a table that refers to itself (a region's parent), parents before their children, since
 * PostgreSQL checks each reference as the row goes in.
 */
function parentsFirst(rows: Record<string, unknown>[], column: string, key: string): Record<string, unknown>[] {
  const present = new Set(rows.map((r) => r[key]))
  const children = new Map<unknown, Record<string, unknown>[]>()
  const order: Record<string, unknown>[] = []
  for (const r of rows) {
    const parent = r[column]
    if (parent === null || !present.has(parent)) order.push(r)
    else {
      let list = children.get(parent)
      if (!list) children.set(parent, (list = []))
      list.push(r)
    }
  }
  for (let i = 0; i < order.length; i++) for (const c of children.get(order[i][key]) ?? []) order.push(c)
  return order
}

async function pgTables(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
     where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
  return rows.map((r) => r.name).filter(isOwnTable)
}

async function pgColumns(db: Db, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select column_name as name from information_schema.columns
     where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
  return rows.map((r) => r.name)
}

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().join('\0') === [...b].sort().join('\0')
}

/**
 * Copies the SQLite file's marketplace into the PostgreSQL database at `url`, which must hold no
 * marketplace of its own (at most the reference data of a first start). Identity counters continue past
 * the copied ids. `onTable` hears each table as it is done.
 */
export async function copySqliteToPostgres(
  file: string,
  url: string,
  onTable: (name: string, rows: number) => void = () => {},
): Promise<CopyReport> {
  if (!isPostgresUrl(url)) throw new CopyRefused('目标应为 postgres:// 开头的 PostgreSQL 地址')
  if (!fs.existsSync(file)) throw new CopyRefused(`找不到 SQLite 数据库文件：${file}`)
  const started = performance.now()
  const sqlite = new Database(file, { readonly: true, fileMustExist: true })
  const db = openDatabase(url)
  try {
    let sourceMigrations: string[]
    try {
      sourceMigrations = (sqlite.prepare('select name from kysely_migration').all() as { name: string }[]).map(
        (r) => r.name,
      )
    } catch {
      throw new CopyRefused(`${file} 不是 Tarrowin 的数据库（没有迁移记录）`)
    }
    await migrateToLatest(db)
    const { rows: targetRows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    const targetMigrations = targetRows.map((r) => r.name)
    if (!sameSet(sourceMigrations, targetMigrations)) {
      throw new CopyRefused(
        `${file} 的数据库版本与当前程序不同（${sourceMigrations.length} 个迁移，应为 ${targetMigrations.length} 个）；` +
          '请先用当前版本的服务器启动一次该文件，再复制',
      )
    }

    const sourceTables = (
      sqlite.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]
    )
      .map((r) => r.name)
      .filter(isOwnTable)
    const targetTables = await pgTables(db)
    if (!sameSet(sourceTables, targetTables)) {
      throw new CopyRefused(
        `两边的表不一致：SQLite 有 ${sourceTables.sort().join(', ')}；PostgreSQL 有 ${targetTables.sort().join(', ')}`,
      )
    }
    const tables = referenceOrder(sqlite, sourceTables)
    const columns = new Map<string, string[]>()
    for (const t of tables) {
      const source = (sqlite.prepare('select name from pragma_table_info(?)').all(t) as { name: string }[]).map(
        (r) => r.name,
      )
      const target = await pgColumns(db, t)
      if (!sameSet(source, target)) {
        throw new CopyRefused(`表 ${t} 的列不一致：SQLite 有 ${source.join(', ')}；PostgreSQL 有 ${target.join(', ')}`)
      }
      columns.set(t, target)
    }
    // AUTOINCREMENT never hands out an id again, even of a deleted row; PostgreSQL must not either.
    const handedOut = new Map<string, number>()
    const hasSequences = sqlite.prepare("select 1 from sqlite_master where name = 'sqlite_sequence'").get()
    if (hasSequences) {
      for (const r of sqlite.prepare('select name, seq from sqlite_sequence').all() as { name: string; seq: number }[])
        handedOut.set(r.name, r.seq)
    }

    const report: CopyReport['tables'] = []
    // One read transaction: a server still writing to the file cannot tear the snapshot.
    sqlite.exec('begin')
    try {
      await db.transaction().execute(async (trx) => {
        const all = sql.join(tables.map((t) => sql.table(t)))
        await sql`lock table ${all} in access exclusive mode`.execute(trx)
        for (const t of tables) {
          if (SEEDED_AT_FIRST_START.has(t)) continue
          const filled = await sql`select 1 from ${sql.table(t)} limit 1`.execute(trx)
          if (filled.rows.length) {
            throw new CopyRefused(`目标数据库已有数据（表 ${t} 不是空的），不会覆盖`)
          }
        }
        await sql`truncate ${all} restart identity`.execute(trx)

        for (const t of tables) {
          const cols = columns.get(t)!
          const list = sql.join(cols.map((c) => sql.ref(c)))
          const self = (
            sqlite.prepare('select "from", "to" from pragma_foreign_key_list(?) where "table" = ?').all(t, t) as {
              from: string
              to: string
            }[]
          )[0]
          const insert = (batch: unknown[]) =>
            sql`insert into ${sql.table(t)} (${list})
                select ${list} from json_populate_recordset(null::${sql.table(t)}, ${JSON.stringify(batch)}::json)`.execute(
              trx,
            )
          let rows = 0
          const read = sqlite.prepare(`select * from "${t.replace(/"/g, '""')}" order by rowid`)
          if (self) {
            const ordered = parentsFirst(read.all() as Record<string, unknown>[], self.from, self.to)
            for (let i = 0; i < ordered.length; i += BATCH_ROWS) await insert(ordered.slice(i, i + BATCH_ROWS))
            rows = ordered.length
          } else {
            let batch: unknown[] = []
            for (const row of read.iterate()) {
              batch.push(row)
              if (batch.length === BATCH_ROWS) {
                await insert(batch)
                rows += batch.length
                batch = []
              }
            }
            if (batch.length) await insert(batch)
            rows += batch.length
          }

          const identity = await sql<{ column: string }>`
            select column_name as column from information_schema.columns
             where table_schema = current_schema() and table_name = ${t} and is_identity = 'YES'`.execute(trx)
          for (const { column } of identity.rows) {
            const { rows: max } = await sql<{ n: number }>`
              select coalesce(max(${sql.ref(column)}), 0) as n from ${sql.table(t)}`.execute(trx)
            const next = Math.max(Number(max[0].n), handedOut.get(t) ?? 0) + 1
            await sql`select setval(pg_get_serial_sequence(${t}, ${column}), ${next}, false)`.execute(trx)
          }
          report.push({ name: t, rows })
          onTable(t, rows)
        }
      })
    } finally {
      sqlite.exec('rollback')
    }
    // The planner's statistics, so the first queries on the moved marketplace are planned with its sizes.
    await sql`analyze`.execute(db)
    return { tables: report, seconds: (performance.now() - started) / 1000 }
  } finally {
    sqlite.close()
    await db.destroy()
  }
}
