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
    ? sql<string>`to_char(to_timestamp((${ms} + ${offsetMs}) / 1000) at time zone 'UTC', 'YYYY-MM-DD')`
    : sql<string>`strftime('%Y-%m-%d', (${ms} + ${offsetMs}) / 1000, 'unixepoch')`
}
