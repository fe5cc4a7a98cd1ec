// A driver account opened by an assignment starts with the password its SMS carried; the driver is asked to
// choose his own at his login until a change or a reset clears the flag. Accounts opened by assignments
// before this version still hold that password (a driver had no way to change it), so they are asked too.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .alterTable('drivers')
    .addColumn('must_change_password', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update drivers set must_change_password = 1 where opened_for_order is not null`.execute(db)
}
