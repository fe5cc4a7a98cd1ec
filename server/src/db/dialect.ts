// The few places where SQLite and PostgreSQL need different SQL. Everything else is plain Kysely.
import {
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
  PostgresAdapter,
  sql,
} from 'kysely'

/** A DATABASE setting naming a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (setting: string): boolean => /^postgres(ql)?:\/\//i.test(setting)

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Column types of the migrations. Times are milliseconds since 1970, beyond PostgreSQL's 32-bit integer,
 * so its integers are bigint; its `real` is single precision, too coarse for positions.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function columnTypes(db: Kysely<any>) {
  const pg = isPostgres(db)
  return {
    int: pg ? 'bigint' : 'integer',
    real: pg ? 'double precision' : 'real',
    /** An id the database gives out, never reused. */
    id: (c: ColumnDefinitionBuilder) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  } as const
}

/**
 * `column` is one of `ids`, as one bound parameter whatever the number of ids (SQLite reads a JSON array,
 * PostgreSQL an array), so no limit on bound values applies.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function inIdList(db: Kysely<any>, column: Expression<unknown>, ids: readonly number[]): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${column} = any(${[...ids]}::bigint[])`
    : sql<boolean>`${column} in (select value from json_each(${JSON.stringify(ids)}))`
}

/** The calendar day (YYYY-MM-DD) of a time in milliseconds, shifted by `offsetMs` from UTC. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dayOf(db: Kysely<any>, ms: Expression<unknown>, offsetMs: number): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`to_char(to_timestamp((cast(${ms} as bigint) + ${sql.lit(offsetMs)}) / 1000) at time zone 'UTC', 'YYYY-MM-DD')`
    : sql<string>`strftime('%Y-%m-%d', (${ms} + ${sql.lit(offsetMs)}) / 1000, 'unixepoch')`
}

/**
 * Makes transactions that name the same key take turns until they commit, as every transaction does on
 * SQLite, where one writer at a time is the rule. A check that counts rows and then adds one (the limits)
 * needs it on PostgreSQL, whose transactions would otherwise both count before either adds.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function lockForTransaction(db: Kysely<any>, key: string): Promise<void> {
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db)
}

/**
 * Runs a statement whose failure the caller handles and then goes on in the same transaction. A failed
 * statement undoes only itself in SQLite; PostgreSQL would void the whole transaction, so there it runs
 * under a savepoint that is rolled back on failure.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function undoneAlone<T>(db: Kysely<any>, run: () => Promise<T>): Promise<T> {
  if (!isPostgres(db) || !db.isTransaction) return run()
  await sql`savepoint undone_alone`.execute(db)
  try {
    const result = await run()
    await sql`release savepoint undone_alone`.execute(db)
    return result
  } catch (err) {
    await sql`rollback to savepoint undone_alone`.execute(db)
    throw err
  }
}
