// Profiles of shippers and line carriers, their document photos, the review's answer, and the reference
// lists the profile screens pick from (banks, vehicle lengths; filled by the seed).
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // Why the operator sent a profile back: the refusal text of the functions a cleared account may use.
  await db.schema.alterTable('members').addColumn('review_reason', 'text').execute()

  await db.schema
    .createTable('profiles')
    .addColumn('member_id', t.int, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    // A town code, or '' while none is chosen.
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bankcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kaipiao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zhuanxiantype', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('chexing', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('documents')
    .addColumn('member_id', t.int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) =>
      c.notNull().check(sql`type in ('zhizhao', 'shenfenzheng', 'jiashizheng', 'xingshizheng')`),
    )
    // Server-relative ("/uploads/2025/03/….jpg").
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('documents_pk', ['member_id', 'type'])
    .execute()

  await db.schema
    .createTable('banks')
    .addColumn('daima', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('vehicle_types')
    // A length in metres as text ("6.8"); the post form adds "米".
    .addColumn('detail', 'text', (c) => c.primaryKey())
    .addColumn('position', t.int, (c) => c.notNull())
    .execute()
}
