// The change log: every write to a table that the in-memory sessions, market and records are built from
// appends the changed key, from whatever wrote it (a server process, the operator's command line, the console,
// housekeeping), so that each process brings its copies up to date by reading what came after the last
// entry it applied. It is no marketplace data: it lives beside the marketplace's tables (schema
// `change_feed`), is not copied with them and keeps only its newest entries.
//
// SQLite: a file of its own beside the database (`<file>-changes`), attached by every connection that
// openDatabase opens, which also adds the triggers to that connection (a trigger stored in the database
// could not write to another file). It is written with synchronous=NORMAL: a power cut that loses its last
// entries also ends every process that held a copy.
// PostgreSQL: stored triggers (migrations 020 and 021) write it, and each entry carries its transaction, because
// sequence numbers are handed out before commit and may become visible out of order; a notice on
// `tarrowin_changes` tells the listening processes at commit.
import type Database from 'better-sqlite3'

export const CHANGE_LOG = 'change_feed.change_log'
/** One row whose counter every write of a server connection moves (SQLite). */
const TOUCHED = 'change_feed.touched'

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

/** Order columns the shippers' records show; a write to another leaves them as they were. */
const SHIPPER_COLUMNS = [
  'shipper_id',
  'ordersn',
  'status',
  'shouhuoren',
  'huowuleixingname',
  'jingjia_num',
  'bids_seen',
  'carrier_id',
  'awarded_bid_id',
  'delivered_at',
  'shipper_rated',
  'receipt_path',
].join(', ')

/** Order columns the carriers' bid records show or filter by. */
const BIDDER_COLUMNS = [
  'status',
  'carrier_id',
  'carrier_rated',
  'fahuo_city_name',
  'fahuo_county_name',
  'shouhuo_city_name',
  'shouhuo_county_name',
  'huowuleixingname',
  'due_at',
].join(', ')

// Whose records a write may change, by the member's id: `shipper` (his orders list), `carrier` (his bid
// records) and `profile` (a carrier's name and number, shown on the records of the orders awarded to it).
const shipperOf = (row: string) => `select 'shipper', shipper_id from orders where id = ${row}.order_id`
const biddersOf = (row: string) => `select 'carrier', carrier_id from bids where order_id = ${row}.id`

const EVENTS = ['insert', 'update', 'delete'] as const
const rowOf = (event: string) => (event === 'delete' ? 'old' : 'new')

/** Name, table, event, and the selects of (area, key) it logs; the same statements on both databases. */
export const RECORDS_TRIGGERS: [name: string, table: string, event: string, notes: string[]][] = [
  ['orders_insert', 'orders', 'insert', [`select 'shipper', new.shipper_id`]],
  [
    'orders_shipper',
    'orders',
    `update of ${SHIPPER_COLUMNS}`,
    [`select 'shipper', new.shipper_id union select 'shipper', old.shipper_id`],
  ],
  ['orders_bidders', 'orders', `update of ${BIDDER_COLUMNS}`, [biddersOf('new')]],
  ['orders_delete', 'orders', 'delete', [`select 'shipper', old.shipper_id`, biddersOf('old')]],
  ...EVENTS.map((event): [string, string, string, string[]] => [
    `bids_${event}`,
    'bids',
    event,
    [`select 'carrier', ${rowOf(event)}.carrier_id`, shipperOf(rowOf(event))],
  ]),
  // A payment shows on its order's shipper's records, and as the freight of its award on the carrier's.
  ...EVENTS.map((event): [string, string, string, string[]] => [
    `payments_${event}`,
    'payments',
    event,
    [
      shipperOf(rowOf(event)),
      `select 'carrier', carrier_id from orders where id = ${rowOf(event)}.order_id and carrier_id is not null`,
    ],
  ]),
  ...EVENTS.map((event): [string, string, string, string[]] => [
    `profiles_${event}`,
    'profiles',
    event === 'update' ? 'update of company, tel' : event,
    [`select 'profile', ${rowOf(event)}.member_id`],
  ]),
]

/** The statements of a records trigger's body. */
export const recordsNotes = (notes: string[]) => notes.map((n) => `insert into ${CHANGE_LOG} (area, key) ${n};`)

/** The tables the log follows. */
export const WATCHED_TABLES: ReadonlySet<string> = new Set([
  'orders',
  ...WATCHED.map(([table]) => table),
  ...RECORDS_TRIGGERS.map(([, table]) => table),
])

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
    sqlite.exec(`create table if not exists ${TOUCHED} (id integer primary key, n integer not null)`)
    sqlite.exec(`insert or ignore into ${TOUCHED} (id, n) values (1, 0)`)
  }
  const tables = new Set(
    (sqlite.prepare(`select name from main.sqlite_master where type = 'table'`).all() as { name: string }[]).map(
      (r) => r.name,
    ),
  )
  // Every write of a connection with these triggers also moves the log's file, whether or not it logs a key:
  // a database file that moved while the log's did not was written by a program without them.
  for (const table of tables) {
    if (table.startsWith('sqlite_')) continue
    for (const event of EVENTS) {
      sqlite.exec(
        `create temp trigger if not exists change_touch_${table}_${event} after ${event} on main.${table} ` +
          `begin update ${TOUCHED} set n = n + 1 where id = 1; end`,
      )
    }
  }
  if (![...WATCHED_TABLES].every((t) => tables.has(t))) return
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
  for (const [name, table, event, notes] of RECORDS_TRIGGERS) {
    sqlite.exec(
      `create temp trigger if not exists change_log_records_${name} after ${event} on main.${table} ` +
        `begin ${recordsNotes(notes).join(' ')} end`,
    )
  }
}
