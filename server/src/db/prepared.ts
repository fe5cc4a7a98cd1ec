// Queries of a fixed shape, built and compiled once. Kysely builds a query's tree and compiles it to SQL
// anew on every call, which on the hot reads costs about as much as SQLite takes to run them. A prepared
// query is built once per dialect (and shape) with stand-ins where its values go; each run hands the same
// SQL to the driver with the call's values put where the stand-ins stood.
import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely'
import type { DB } from './schema.ts'

/**
 * Stands in for a value while the query is built. The builder may only pass it into the query: using it
 * in code (arithmetic, a comparison, a branch on its text) would bake one call's value into every call,
 * so it refuses to become a primitive.
 */
class Slot {
  constructor(readonly key: string) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`prepared query: parameter "${this.key}" was used in code, not passed into the query`)
  }
}

/** What a prepared query's builder may use to choose between shapes: a few fixed values, never data. */
type Shape = string | number | boolean | undefined

export interface PreparedQuery<P, S extends Shape, R> {
  /** The rows of the query of this shape with these values. */
  rows(db: Kysely<DB>, params: P, ...shape: S extends undefined ? [] : [S]): Promise<R[]>
}

/**
 * `build` makes the query from its values `p` (stand-ins: pass them into the query as they are, compute
 * nothing from them; a derived value such as an offset is a value of its own) and from `shape`, a fixed
 * choice that gives the SQL another form (a filter). Each shape is compiled once per dialect.
 */
export function prepared<P extends object, R, S extends Shape = undefined>(
  build: (db: Kysely<DB>, p: P, shape: S) => Compilable<R>,
): PreparedQuery<P, S, R> {
  const byDialect = new WeakMap<DialectAdapter, Map<S, CompiledQuery<R>>>()
  const stand = new Proxy({} as P, { get: (_, key) => (typeof key === 'string' ? new Slot(key) : undefined) })

  function compiled(db: Kysely<DB>, shape: S): CompiledQuery<R> {
    const adapter = db.getExecutor().adapter
    let shapes = byDialect.get(adapter)
    if (!shapes) byDialect.set(adapter, (shapes = new Map()))
    let query = shapes.get(shape)
    if (!query) shapes.set(shape, (query = build(db, stand, shape).compile()))
    return query
  }

  return {
    async rows(db, params, ...shape) {
      const query = compiled(db, shape[0] as S)
      const values = params as Record<string, unknown>
      const parameters = query.parameters.map((v) => (v instanceof Slot ? values[v.key] : v))
      const result = await db.executeQuery<R>({ ...query, parameters })
      return result.rows
    },
  }
}
