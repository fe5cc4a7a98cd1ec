// A small marketplace for the fault tests: two shippers, two carriers and two drivers, with orders of the
// first shipper at every status, and a fingerprint of the whole database (and the upload folder) to tell
// whether a refused action left anything behind.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isPostgres } from '../../src/db/dialect.ts'
import {
  assignedOrder,
  bid,
  clearedCarrier,
  clearedShipper,
  driverSession,
  type DriverSession,
  type Fields,
  form,
  identityOf,
  type Member,
  postShipment,
  registerShipper,
} from '../support.ts'

export const POSITION = JSON.stringify({ lon: 120.13, lat: 30.27 })

export interface World {
  shipper: Member
  otherShipper: Member
  /** Registered, profile never filled in. */
  newShipper: Member
  /** Awarded the first shipper's orders from status 1 on. */
  carrier: Member
  /** Bid on the first shipper's open order, awarded nothing. */
  otherCarrier: Member
  /** Assigned to the first shipper's orders from status 1 on. */
  driver: DriverSession
  otherDriver: DriverSession
  /** The first shipper's orders by status (0 bidding, 1 awarded with its driver, 2, 3, 4, 9 void). */
  orders: Record<0 | 1 | 2 | 3 | 4 | 9, number>
  /** The other shipper's open order, bid on by both carriers. */
  otherOrder: number
  /** Bid ids: the other carrier's on `orders[0]`, the carrier's on `otherOrder`. */
  bids: { onOpen: number; onOther: number }
}

export type Actor = Member | DriverSession

export function identity(who: Actor): Fields {
  return 'id' in who ? identityOf(who) : { persontel: who.tel, sign: who.sign }
}

async function act(app: FastifyInstance, url: string, who: Actor, fields: Fields): Promise<void> {
  const env = await form(app, url, { ...fields, ...identity(who) })
  if (env.status !== 1) throw new Error(`${url}: ${env.msg}`)
}

/**
 * A new order of the world's shipper, carried by its carrier and driver, moved to `status` through the real
 * actions. `huidan` "1" asks for a return receipt (then it stops at 2: confirming needs the photo).
 */
export async function orderAt(
  app: FastifyInstance,
  w: Pick<World, 'shipper' | 'carrier' | 'driver'>,
  status: 0 | 1 | 2 | 3 | 4 | 9,
  { huidan = '0' }: { huidan?: '0' | '1' } = {},
): Promise<number> {
  const { shipper, carrier, driver } = w
  const id = await postShipment(app, shipper, { huidan })
  const order = { id: String(id) }
  if (status === 9) await act(app, '/App/Huozhu/cancelOrder', shipper, order)
  if (status === 0 || status === 9) return id
  if ((await bid(app, carrier, id)).status !== 1) throw new Error('bid')
  await act(app, '/App/Huozhu/zhongbiao', shipper, { orderid: order.id, mid: String(carrier.id) })
  await act(app, '/App/Zhuanxian/setSiji', carrier, { ...order, sijishouji: driver.tel, bid: String(carrier.id) })
  if (status >= 2) await act(app, '/App/Zhuanxian/startSonghuo', driver, { ...order, location: POSITION })
  if (status >= 3) await act(app, '/App/Zhuanxian/songda', driver, { ...order, location: POSITION })
  if (status >= 4) await act(app, '/App/Huozhu/shouhuo', shipper, { orderid: order.id })
  return id
}

export async function buildWorld(app: FastifyInstance): Promise<World> {
  const driver = await driverSession(app)
  const first = await assignedOrder(app, { driver })
  const { shipper, carrier } = first
  const w = { shipper, carrier, driver }
  const orders = {
    0: 0,
    1: first.orderId,
    2: await orderAt(app, w, 2),
    3: await orderAt(app, w, 3),
    4: await orderAt(app, w, 4),
    9: await orderAt(app, w, 9),
  }
  const otherShipper = await clearedShipper(app)
  const otherCarrier = await clearedCarrier(app)
  const otherDriver = await driverSession(app)
  const newShipper = await registerShipper(app)

  orders[0] = await postShipment(app, shipper)
  if ((await bid(app, otherCarrier, orders[0])).status !== 1) throw new Error('bid')
  const otherOrder = await postShipment(app, otherShipper)
  for (const c of [carrier, otherCarrier]) if ((await bid(app, c, otherOrder)).status !== 1) throw new Error('bid')
  const bidIds = await app.db.selectFrom('bids').select(['id', 'order_id', 'carrier_id']).execute()
  const bidOf = (order: number, c: Member) => bidIds.find((b) => b.order_id === order && b.carrier_id === c.id)!.id

  await app.push.settled()
  return {
    shipper,
    otherShipper,
    newShipper,
    carrier,
    otherCarrier,
    driver,
    otherDriver,
    orders,
    otherOrder,
    bids: { onOpen: bidOf(orders[0], otherCarrier), onOther: bidOf(otherOrder, carrier) },
  }
}

// ---- fingerprints ----

/**
 * Tables a refused action may rightly write, each with the reason. Everything else must be exactly as it
 * was after a refusal.
 */
export const REFUSAL_RECORDS: Record<string, string> = {
  rate_events: 'failed logins and code requests are counted, so the limits hold against refused tries',
  captchas: 'a captcha is spent by any check of it, right or wrong, so it cannot be tried twice',
  sms_codes: 'a wrong SMS code counts against its tries; the fifth wrong try kills the code',
  'login_tokens.last_used_at': 'a live token is marked as used (once a minute) before the fields are read',
}

/** Per table, its row count and a digest of its rows; under `files:uploads`, the stored uploads. */
export type Fingerprint = Map<string, string>

async function tableNames(app: FastifyInstance): Promise<string[]> {
  const { rows } = isPostgres(app.db)
    ? await sql<{ name: string }>`
        SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') ORDER BY name
      `.execute(app.db)
    : await sql<{ name: string }>`
        SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name
      `.execute(app.db)
  return rows.map((r) => r.name)
}

async function tableDigest(app: FastifyInstance, name: string): Promise<string> {
  return isPostgres(app.db) ? postgresDigest(app, name) : sqliteDigest(app, name)
}

const kept = (table: string, cols: { name: string }[]) =>
  cols.filter((c) => !(`${table}.${c.name}` in REFUSAL_RECORDS)).map((c) => c.name)

async function sqliteDigest(app: FastifyInstance, name: string): Promise<string> {
  // SQLite joins the rows into one text, which is far quicker than handing 45 000 region rows to JS.
  const cols = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name})`.execute(app.db)
  const line = sql.join(
    kept(name, cols.rows).map((c) => sql`quote(${sql.ref(c)})`),
    sql` || ',' || `,
  )
  const { rows } = await sql<{ n: number; text: string | null }>`
    SELECT count(*) AS n, group_concat(line, char(10)) AS text
    FROM (SELECT ${line} AS line FROM ${sql.table(name)} ORDER BY rowid)
  `.execute(app.db)
  const digest = crypto
    .createHash('sha256')
    .update(rows[0].text ?? '')
    .digest('hex')
  return `${rows[0].n}:${digest.slice(0, 16)}`
}

async function postgresDigest(app: FastifyInstance, name: string): Promise<string> {
  const cols = await sql<{ name: string }>`
    SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${name} ORDER BY ordinal_position
  `.execute(app.db)
  const key = await sql<{ name: string }>`
    SELECT a.attname AS name FROM pg_index i
    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
    WHERE i.indrelid = ${name}::regclass AND i.indisprimary
    ORDER BY array_position(i.indkey::int2[], a.attnum)
  `.execute(app.db)
  // A row's text as a record: NULL and '' differ there. Rows in primary key order; a table without one in
  // the order of the rows' own text, so that where a row lies on disk does not count.
  const line = sql`ROW(${sql.join(kept(name, cols.rows).map((c) => sql.ref(c)))})::text`
  const order = key.rows.length ? sql.join(key.rows.map((c) => sql.ref(c.name))) : line
  const { rows } = await sql<{ n: string; digest: string }>`
    SELECT count(*) AS n, md5(coalesce(string_agg(${line}, chr(10) ORDER BY ${order}), '')) AS digest
    FROM ${sql.table(name)}
  `.execute(app.db)
  return `${rows[0].n}:${rows[0].digest.slice(0, 16)}`
}

/**
 * Notes of each table a statement writes to, so that a snapshot digests only those again. A transaction
 * that is rolled back takes its notes back with it: its tables are as they were.
 *
 * On SQLite, temporary triggers on the app's own connection write them to a temp table; the database file
 * and its schema are not touched. PostgreSQL's pool has several connections, so there the notes go to a
 * table of a schema of their own in the test's throwaway database, from statement triggers on each table.
 * The notes have no key: a unique one would make two transactions noting the same tables wait for each
 * other, and could even deadlock them.
 */
async function watchWrites(app: FastifyInstance): Promise<void> {
  if (isPostgres(app.db)) {
    const statements = [
      sql`CREATE SCHEMA IF NOT EXISTS fault_watch`,
      sql`CREATE TABLE IF NOT EXISTS fault_watch.written (name text NOT NULL)`,
      sql`
        CREATE OR REPLACE FUNCTION fault_watch.note() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN INSERT INTO fault_watch.written (name) VALUES (TG_TABLE_NAME); RETURN NULL; END $$
      `,
      ...(await tableNames(app)).map(
        (name) => sql`
          CREATE OR REPLACE TRIGGER fault_watch_written AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
          ON ${sql.table(name)} FOR EACH STATEMENT EXECUTE FUNCTION fault_watch.note()
        `,
      ),
    ]
    for (const s of statements) await s.execute(app.db)
    return
  }
  await sql`CREATE TEMP TABLE IF NOT EXISTS written (name TEXT PRIMARY KEY)`.execute(app.db)
  for (const name of await tableNames(app)) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      const trigger = sql.id(`written_${name}_${op.toLowerCase()}`)
      await sql`
        CREATE TEMP TRIGGER IF NOT EXISTS ${trigger} AFTER ${sql.raw(op)} ON main.${sql.id(name)}
        BEGIN INSERT OR IGNORE INTO written (name) VALUES (${sql.lit(name)}); END
      `.execute(app.db)
    }
  }
}

/** The tables written to since the last call. */
async function takeWritten(app: FastifyInstance): Promise<string[]> {
  const { rows } = isPostgres(app.db)
    ? await sql<{ name: string }>`DELETE FROM fault_watch.written RETURNING name`.execute(app.db)
    : await sql<{ name: string }>`DELETE FROM temp.written RETURNING name`.execute(app.db)
  return [...new Set(rows.map((r) => r.name))]
}

export interface Snapshot {
  seq: number
  print: Fingerprint
}

const latest = new WeakMap<FastifyInstance, number>()

/**
 * The database and the upload folder as they are now. Given the app's latest snapshot, only the tables
 * written since are digested again; otherwise every table is.
 */
export async function snapshot(app: FastifyInstance, previous?: Snapshot): Promise<Snapshot> {
  const seq = (latest.get(app) ?? 0) + 1
  const fresh = !previous || latest.get(app) !== previous.seq
  if (!latest.has(app)) await watchWrites(app)
  latest.set(app, seq)
  const written = await takeWritten(app)
  const print: Fingerprint = fresh ? new Map() : new Map(previous.print)
  for (const name of fresh ? await tableNames(app) : written) {
    print.set(name, await tableDigest(app, name))
  }
  print.set('files:uploads', filesUnder(app.config.uploadDir).join('\n'))
  return { seq, print }
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort()
}

/** What differs between two snapshots, leaving out the tables a refusal may write. */
export function changed(before: Snapshot, after: Snapshot, allowed = Object.keys(REFUSAL_RECORDS)): string[] {
  const names = new Set([...before.print.keys(), ...after.print.keys()])
  return [...names].filter((n) => !allowed.includes(n) && before.print.get(n) !== after.print.get(n)).sort()
}
