// Provinces, cities, counties and towns with their official codes, the one region data set the app's
// pickers are built from. Levels: 1 province (2-digit code), 2 city (4), 3 county (6), 4 town (9).
// Codes are unique across levels because their lengths differ; the 6-digit form of a city code
// (330100) is not stored, since for cities without counties it equals the code of their one county.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('regions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', t.int, (c) => c.notNull().check(sql`level between 1 and 4`))
    .addColumn('parent', 'text', (c) => c.references('regions.code'))
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').column('parent').execute()
}
