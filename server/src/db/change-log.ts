// The change log: every write to a table that the in-memory sessions and market are built from appends the
// changed key, from whatever wrote it (a server process, the operator's command line, the console,
// housekeeping), so that each process brings its copies up to date by reading what came after the last
// entry it applied. It is no marketplace data: it lives beside the marketplace's tables (schema
// `change_feed`), is not copied with them and keeps only its newest entries.
//
// SQLite: a file of its own beside the database (`<file>-changes`), attached by every connection that
// openDatabase opens, which also adds the triggers to that connection (a trigger stored in the database
// could not write to another file). It is written with synchronous=NORMAL: a power cut that loses its last
// entries also ends every process that held a copy.
// PostgreSQL: stored triggers (migration 020) write it, and each entry carries its transaction, because
// sequence numbers are handed out before commit and may become visible out of order; a notice on
// `tarrowin_changes` tells the listening processes at commit.
import type Database from 'better-sqlite3'

export const CHANGE_LOG = 'change_feed.change_log'

/** Order columns the market shows or sorts by; a write to any other leaves the market as it was. */
const MARKET_COLUMNS = [
  'status',
  'shipper_id',
  'refreshed_at',
  'fahuoxian',
  'fahuo_city',
  'shouhuo_city',
  'fahuo_city_name',
  'fahuo_county_name',
  'shouhuo_city_name',
  'shouhuo_county_name',
  'huowuleixingname',
  'kaipiao',
  'chexing',
  'due_at',
  'jingjia_num',
  'zhongliang',
  'chicun',
  'zhuangxiefangshiname',
  'loading_at',
].join(', ')

/** Table, area of the log, key column, and the events that count. */
export const WATCHED: [table: string, area: string, key: string, events: string[]][] = [
  ['login_tokens', 'token', 'id', ['insert', 'update of ended_at, token_hash, kind, subject_id', 'delete']],
  ['members', 'member', 'id', ['update', 'delete']],
  ['drivers', 'driver', 'id', ['update', 'delete']],
  ['bids', 'order', 'order_id', ['insert', 'update', 'delete']],
  ['listening_regions', 'listen', 'member_id', ['insert', 'update', 'delete']],
  ['ratings', 'rating', 'rated_id', ['insert', 'update', 'delete']],
]

/** The tables the log follows. */
export const WATCHED_TABLES: ReadonlySet<string> = new Set(['orders', ...WATCHED.map(([table]) => table)])

// Only orders that are or were open for bids concern the market.
const OPEN = 0
export const ORDER_TRIGGERS: [name: string, event: string, when: string, row: 'new' | 'old'][] = [
  ['orders_insert', 'insert', `new.status = ${OPEN}`, 'new'],
  ['orders_update', `update of ${MARKET_COLUMNS}`, `old.status = ${OPEN} or new.status = ${OPEN}`, 'new'],
  ['orders_delete', 'delete', `old.status = ${OPEN}`, 'old'],
]

/**
 * Attaches the log's file (made when missing, with its first entry) and, once the marketplace's tables
 * exist, adds this connection's triggers; run again after the migrations.
 */
export function attachChangeLog(sqlite: Database.Database, file: string): void {
  const attached = sqlite.prepare(`select 1 from pragma_database_list where name = 'change_feed'`).get()
  if (!attached) {
    sqlite.prepare(`attach database ? as change_feed`).run(file === ':memory:' ? ':memory:' : `${file}-changes`)
    if (file !== ':memory:') sqlite.pragma('change_feed.journal_mode = WAL')
    sqlite.pragma('change_feed.synchronous = NORMAL')
    sqlite.exec(`create table if not exists ${CHANGE_LOG} (
      seq integer primary key autoincrement, area text not null, key integer not null)`)
    // Never empty, so that a process that read up to an entry can tell whether it was pruned since.
    sqlite.exec(
      `insert into ${CHANGE_LOG} (area, key) select 'start', 0 where not exists (select 1 from ${CHANGE_LOG})`,
    )
  }
  const tables = new Set(
    (sqlite.prepare(`select name from main.sqlite_master where type = 'table'`).all() as { name: string }[]).map(
      (r) => r.name,
    ),
  )
  if (!tables.has('orders') || ![...WATCHED].every(([t]) => tables.has(t))) return
  const note = (area: string, key: string) => `insert into ${CHANGE_LOG} (area, key) values ('${area}', ${key});`
  for (const [table, area, key, events] of WATCHED) {
    for (const event of events) {
      const row = event === 'delete' ? 'old' : 'new'
      sqlite.exec(
        `create temp trigger if not exists change_log_${table}_${event.split(' ')[0]} after ${event} on main.${table} ` +
          `begin ${note(area, `${row}.${key}`)} end`,
      )
    }
  }
  for (const [name, event, when, row] of ORDER_TRIGGERS) {
    sqlite.exec(
      `create temp trigger if not exists change_log_${name} after ${event} on main.orders when ${when} ` +
        `begin ${note('order', `${row}.id`)} end`,
    )
  }
}
