// The stop on an operator account, and the lookup that tells a document photo from a shared one when a
// file under /uploads/ is asked for.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .alterTable('operators')
    .addColumn('disabled', t.int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`disabled in (0, 1)`),
    )
    .execute()
  await db.schema.createIndex('documents_path').on('documents').column('path').execute()
}
