// How a process learns that the database changed under its in-memory copies: its own writes are counted
// where every statement passes (the Kysely driver), and on SQLite the file's data_version tells, in about a
// microsecond, whether another connection (another server process, the operator's command line) committed
// to the change log.
// On PostgreSQL the other processes' commits arrive as notices instead (change-listener.ts).
import type { CompiledQuery, DatabaseConnection } from 'kysely'

export class ChangeSignal {
  /** Grows after each statement of this process that may have written, and after each commit. */
  writes = 0

  constructor(
    /** SQLite only: a number that differs from the last one read once another connection has written the log. */
    readonly dataVersion: (() => number) | null,
    /** SQLite only: adds what the migrations made possible (the log's triggers on the new tables). */
    readonly migrated?: () => void,
  ) {}
}

const signals = new WeakMap<object, ChangeSignal>()

export function registerChangeSignal(db: object, signal: ChangeSignal): void {
  signals.set(db, signal)
}

export function changeSignalOf(db: object): ChangeSignal {
  const signal = signals.get(db)
  if (!signal) throw new Error('database opened without a change signal')
  return signal
}

const READ_TEXT = /^\s*(select|pragma|explain)\b/i

/** Whether a statement may write: anything but a query built as a select or a plain-text select. */
export function mayWrite(query: CompiledQuery): boolean {
  const kind = query.query.kind
  if (kind === 'SelectQueryNode') return false
  return !(kind === 'RawNode' && READ_TEXT.test(query.sql))
}

const COUNTED = Symbol('counted')

/** Makes the connection count its statements that may write; a connection is counted once however often it is lent. */
export function countWrites(connection: DatabaseConnection, signal: ChangeSignal): DatabaseConnection {
  const c = connection as DatabaseConnection & { [COUNTED]?: true }
  if (c[COUNTED]) return c
  const execute = c.executeQuery.bind(c)
  c.executeQuery = async (query) => {
    try {
      return await execute(query)
    } finally {
      if (mayWrite(query)) signal.writes++
    }
  }
  c[COUNTED] = true
  return c
}
