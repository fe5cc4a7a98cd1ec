// How a process learns that the database changed under its in-memory copies: its own writes are counted
// where every statement passes (the Kysely driver), and on SQLite the file's data_version tells, in about a
// microsecond, whether another connection (another server process, the operator's command line) committed
// to the change log.
// On PostgreSQL the other processes' commits arrive as notices instead (change-listener.ts).
import type { CompiledQuery, DatabaseConnection } from 'kysely'
import { WATCHED_TABLES } from './change-log.ts'

export class ChangeSignal {
  /** Grows after each statement of this process that may have changed what the log follows, and at its commit. */
  writes = 0

  constructor(
    /** SQLite only: a number that differs from the last one read once another connection has written the log. */
    readonly dataVersion: (() => number) | null,
    /** SQLite only: adds what the migrations made possible (the log's triggers on the new tables). */
    readonly migrated?: () => void,
    /** SQLite only: the same for the database's own file, which programs without the log's triggers write too. */
    readonly databaseVersion: (() => number) | null = null,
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
/** A plain-text write to one named table. */
const WRITE_TEXT = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?([a-z_][a-z0-9_]*)"?[\s(]/i

type Node = { kind: string; [k: string]: unknown }

/** The table a write names: `t`, `t as x`, or the first of a delete's. */
function tableOf(node: Node | undefined): string | undefined {
  if (node?.kind === 'FromNode') return tableOf((node.froms as Node[])[0])
  if (node?.kind === 'AliasNode') return tableOf(node.node as Node)
  if (node?.kind !== 'TableNode') return undefined
  return ((node.table as Node).identifier as { name: string }).name
}

/**
 * Whether a statement may change what the log follows: a write to one of its tables, or any statement but
 * a select whose tables are not plain to see (text, schema changes).
 */
export function mayChange(query: CompiledQuery): boolean {
  const node = query.query as unknown as Node
  switch (node.kind) {
    case 'SelectQueryNode':
      return false
    case 'RawNode': {
      if (READ_TEXT.test(query.sql)) return false
      const table = WRITE_TEXT.exec(query.sql)?.[1]
      return table === undefined || WATCHED_TABLES.has(table.toLowerCase())
    }
    case 'InsertQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode': {
      const table = tableOf((node.into ?? node.table ?? node.from) as Node | undefined)
      return table === undefined || WATCHED_TABLES.has(table)
    }
    default:
      return true
  }
}

const COUNTED = Symbol('counted')
const CHANGED = Symbol('changed')
type Counted = DatabaseConnection & { [COUNTED]?: true; [CHANGED]?: boolean }

/** Makes the connection count its statements that may change; a connection is counted once however often it is lent. */
export function countWrites(connection: DatabaseConnection, signal: ChangeSignal): DatabaseConnection {
  const c = connection as Counted
  if (c[COUNTED]) return c
  const execute = c.executeQuery.bind(c)
  c.executeQuery = async (query) => {
    try {
      return await execute(query)
    } finally {
      if (mayChange(query)) {
        signal.writes++
        c[CHANGED] = true
      }
    }
  }
  c[COUNTED] = true
  return c
}

/** After a commit: what the transaction changed is readable now. */
export function committed(connection: DatabaseConnection, signal: ChangeSignal): void {
  const c = connection as Counted
  if (c[CHANGED]) signal.writes++
  c[CHANGED] = false
}

/** At a transaction's start and after a rollback, the connection has changed nothing yet. */
export function cleared(connection: DatabaseConnection): void {
  ;(connection as Counted)[CHANGED] = false
}
