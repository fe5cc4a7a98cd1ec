// Keeps a process's in-memory copies (sessions, the open market) true to the database. Each copy is built
// from the database and then told, by area and key, what the change log (change-log.ts) says changed after
// the last entry applied. Before a copy answers, `inStep` says whether anything may have changed since: on
// SQLite a write of this process or another connection's commit to the database and its log (their
// data_version), checked on every request, so a committed change is never missed; on PostgreSQL a write of this process or a notice
// on the change channel, so another process's commit shows once its notice has arrived. While the listener
// is not connected no copy answers: the callers read the database.
import { sql } from 'kysely'
import type { Db } from './database.ts'
import { changeSignalOf } from './change-signal.ts'
import { CHANGE_LOG } from './change-log.ts'
import { isPostgres } from './dialect.ts'

const LOG = sql.table(CHANGE_LOG)

/** Keys changed, by area (token, member, driver, order, listen, rating, shipper, carrier, profile). */
export type Changes = Map<string, Set<number>>

export interface ChangeConsumer {
  /** Brings the copy up to date with these changes; may read the database. */
  apply(changes: Changes): Promise<void> | void
  /**
   * Starts again from the database as it is now (the log no longer reaches back to what the copy holds,
   * or nothing was read yet); may read the database.
   */
  reset(): Promise<void> | void
}

/** Catch-ups in a row that found yet more changes before a request reads the database instead. */
const MAX_ROUNDS = 4

/** How often at most the copies start again for writes the log did not see (ms). */
const UNLOGGED_EVERY = 1000

/** Entries the log keeps; a process that falls further behind starts its copies again. */
export const CHANGE_LOG_KEEP = 100_000

interface Entry {
  seq: number
  area: string
  key: number
}

export class ChangeFeed {
  /** Grows whenever the copies change or start again: what a read begun before found must not be kept. */
  epoch = 0
  private readonly signal
  private readonly postgres: boolean
  private lastSeq: number | null = null
  /** PostgreSQL: the oldest transaction still running at the last read; its entries may show up late. */
  private xmin = '0'
  private writesSeen = -1
  private versionSeen = NaN
  private databaseSeen = NaN
  private unloggedResetAt = -Infinity
  private noticed = true
  private listening: boolean
  private pending: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly consumers: ChangeConsumer[],
  ) {
    this.signal = changeSignalOf(db)
    this.postgres = isPostgres(db)
    this.listening = !this.postgres
  }

  /** True when the copies may answer as they are: nothing changed since they were brought up to date. */
  inStep(): boolean {
    if (this.lastSeq === null || !this.listening || this.signal.writes !== this.writesSeen) return false
    if (this.postgres) return !this.noticed
    // The copies follow the database's own tables: while no other connection committed to them, nothing the
    // log could say matters, so one version is read on most requests (an entry comes with its table's write).
    const db = this.signal.databaseVersion
    if (db && db() === this.databaseSeen) return true
    if (this.signal.dataVersion!() !== this.versionSeen) return false
    // Another program may write the database without the log (an operator's own SQLite shell): when the
    // database changed and the log's file did not (a server connection's every write moves it), the copies
    // start again, at most once per UNLOGGED_EVERY.
    return !db || Date.now() - this.unloggedResetAt < UNLOGGED_EVERY
  }

  /** Brings the copies up to date; false when they cannot be (no listener, or changes keep coming): read the database. */
  async current(): Promise<boolean> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (!this.listening) return false
      if (this.inStep()) return true
      await (this.pending ??= this.catchUp().finally(() => (this.pending = null)))
    }
    return this.inStep()
  }

  /** PostgreSQL: another process committed a change. */
  notice(): void {
    this.noticed = true
  }

  /** PostgreSQL: whether the listener is connected; when it comes back, the log is read for what the gap held. */
  setListening(on: boolean): void {
    this.listening = on
    this.noticed = true
  }

  private async catchUp(): Promise<void> {
    const writes = this.signal.writes
    const version = this.signal.dataVersion?.() ?? NaN
    const database = this.signal.databaseVersion?.() ?? NaN
    const unlogged =
      this.signal.databaseVersion !== null && database !== this.databaseSeen && version === this.versionSeen
    this.noticed = false
    try {
      if (this.lastSeq === null) await this.start()
      else if (unlogged) {
        this.unloggedResetAt = Date.now()
        await this.start()
      } else await this.readAfter(this.lastSeq)
    } catch (err) {
      this.noticed = true
      throw err
    }
    this.writesSeen = writes
    this.versionSeen = version
    this.databaseSeen = database
  }

  // The newest entry is read before the copies: what commits in between is in both, and applied again.
  private async start(): Promise<void> {
    this.epoch++
    const { entries, xmin } = await this.read(null)
    for (const c of this.consumers) await c.reset()
    this.lastSeq = entries.at(-1)?.seq ?? 0
    this.xmin = xmin
  }

  private async readAfter(lastSeq: number): Promise<void> {
    const { entries, xmin } = await this.read(lastSeq)
    // The entry last applied is read again: if it is gone, the log was pruned past it.
    if (!entries.some((e) => e.seq === lastSeq)) return this.start()
    const changes: Changes = new Map()
    for (const e of entries) {
      if (e.seq === lastSeq) continue
      let keys = changes.get(e.area)
      if (!keys) changes.set(e.area, (keys = new Set()))
      keys.add(e.key)
    }
    if (changes.size) {
      this.epoch++
      for (const c of this.consumers) await c.apply(changes)
    }
    this.lastSeq = Math.max(lastSeq, ...entries.map((e) => e.seq))
    this.xmin = xmin
  }

  /** The entries from `from` on (only the newest with null), with the snapshot's oldest running transaction. */
  private async read(from: number | null): Promise<{ entries: Entry[]; xmin: string }> {
    if (!this.postgres) {
      const { rows } =
        from === null
          ? await sql<Entry>`select seq, area, key from ${LOG} order by seq desc limit 1`.execute(this.db)
          : await sql<Entry>`select seq, area, key from ${LOG} where seq >= ${from} order by seq`.execute(this.db)
      return { entries: rows, xmin: '0' }
    }
    // Sequence numbers are taken before commit, so an entry below the last one read may commit later;
    // its transaction was still running at the last read, so it is at or above that read's xmin.
    const filter =
      from === null ? sql`seq = (select max(seq) from ${LOG})` : sql`seq >= ${from} or xact >= ${this.xmin}::xid8`
    const { rows } = await sql<{ xmin: string; entries: [number, string, number][] | null }>`
      select pg_snapshot_xmin(pg_current_snapshot())::text as xmin,
             (select json_agg(json_build_array(seq, area, key) order by seq) from ${LOG} where ${filter}) as entries`.execute(
      this.db,
    )
    const row = rows[0]
    return {
      entries: (row.entries ?? []).map(([seq, area, key]) => ({ seq: Number(seq), area, key: Number(key) })),
      xmin: row.xmin,
    }
  }
}

/** Drops all but the newest `keep` entries (the newest always stays). */
export async function pruneChangeLog(db: Db, keep = CHANGE_LOG_KEEP): Promise<void> {
  await sql`delete from ${LOG} where seq <= (select max(seq) from ${LOG}) - ${Math.max(1, keep)}`.execute(db)
}
