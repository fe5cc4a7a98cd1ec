// A driver account opened by an assignment starts with the password its SMS carried; the driver is asked to
// choose his own at his first login, until a change or a reset clears the flag. Accounts of earlier versions
// are not asked.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .alterTable('drivers')
    .addColumn('must_change_password', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
}
