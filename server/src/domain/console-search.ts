// What the console's searches and its changes share: a case-blind part-of match, a page's bounds, and the
// audit record every change writes in the transaction that makes it.
import { sql } from 'kysely'
import type { Executor } from './accounts.ts'

/** Which page of a list, from 1, and how many rows a page. */
export interface Paging {
  page: number
  pageSize: number
}

/** A page of rows with the count of all that match. */
export interface Page<T> {
  list: T[]
  total: number
}

export const offsetOf = (p: Paging) => (p.page - 1) * p.pageSize

/**
 * `column` holds `text` anywhere, Latin letters in either case; % and _ in the text are taken literally.
 * Both sides lowered, because PostgreSQL's like minds the case where SQLite's does not.
 */
export function contains(column: string, text: string) {
  const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

export interface Change {
  action: string
  target: string
  detail?: Record<string, unknown>
}

/** Records an operator's change; pass the transaction that makes it, so neither is ever without the other. */
async function recordChange(db: Executor, operatorId: number, c: Change, now: number): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: operatorId,
      action: c.action,
      target: c.target,
      detail: JSON.stringify(c.detail ?? {}),
      created_at: now,
    })
    .execute()
}

/** Runs a change and its audit record in one transaction; a refusal thrown by `run` undoes both. */
export async function audited<T>(
  db: Executor,
  operatorId: number,
  now: number,
  run: (trx: Executor) => Promise<{ value: T; change: Change }>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { value, change } = await run(trx)
    await recordChange(trx, operatorId, change, now)
    return value
  })
}
