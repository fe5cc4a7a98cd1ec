// Writes that arrive in the same turn of the event loop share one transaction and so one commit (one sync
// of the file, with synchronous=FULL the larger part of a short write's cost on SQLite). Each write runs
// under a savepoint of its own: one that fails is rolled back alone and its caller gets its error, while
// the others go on. Each caller is answered only after the shared commit, so what it is told was written
// has reached the disk; when the commit (or the transaction itself) fails, every caller of it gets that
// failure and none of their writes is kept.
//
// Only SQLite shares: its one connection runs one transaction at a time anyway, so sharing costs no
// concurrency. On PostgreSQL each write keeps a transaction of its own.
import { type Kysely, sql } from 'kysely'
import { isPostgres } from './dialect.ts'
import type { DB } from './schema.ts'

type Executor = Kysely<DB>

type Work<T> = (trx: Executor) => Promise<T>

interface Waiting {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/** Writes at most in one shared transaction: a long queue is taken in several. */
const MAX_SHARED = 64

class GroupCommit {
  private waiting: Waiting[] = []
  private running = false

  constructor(private readonly db: Executor) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.running && this.waiting.length === 1) setImmediate(() => void this.next())
    })
  }

  private async next(): Promise<void> {
    if (this.running || this.waiting.length === 0) return
    this.running = true
    const group = this.waiting.splice(0, MAX_SHARED)
    const outcomes: { ok: boolean; value: unknown }[] = []
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const w of group) {
          await sql`savepoint shared_write`.execute(trx)
          try {
            const value = await w.work(trx)
            await sql`release savepoint shared_write`.execute(trx)
            outcomes.push({ ok: true, value })
          } catch (err) {
            // If SQLite ended the whole transaction, this fails too and every write of it fails with it.
            await sql`rollback to savepoint shared_write`.execute(trx)
            await sql`release savepoint shared_write`.execute(trx)
            outcomes.push({ ok: false, value: err })
          }
        }
      })
      group.forEach((w, i) => (outcomes[i].ok ? w.resolve(outcomes[i].value) : w.reject(outcomes[i].value)))
    } catch (err) {
      for (const w of group) w.reject(err)
    } finally {
      this.running = false
      if (this.waiting.length) setImmediate(() => void this.next())
    }
  }
}

const groups = new WeakMap<object, GroupCommit>()

/**
 * Runs `work` in a transaction and resolves once it has committed; on SQLite the transaction may be shared
 * with other writes of the same moment (see above). Inside a transaction already, it simply runs there.
 */
export function writeShared<T>(db: Executor, work: Work<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  if (isPostgres(db)) return db.transaction().execute(work)
  let group = groups.get(db)
  if (!group) groups.set(db, (group = new GroupCommit(db)))
  return group.run(work)
}
