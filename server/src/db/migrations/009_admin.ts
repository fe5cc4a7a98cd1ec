// The operator console: operator accounts with their sessions, the record of every change made from the
// console, and the stop the operator can put on a member's or a driver's account.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('operators')
    .addColumn('id', t.int, t.id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()

  // Only the token's SHA-256 is kept, as for the phones' login tokens.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', t.int, t.id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', t.int, (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_used_at', t.int, (c) => c.notNull())
    .addColumn('ended_at', t.int)
    .execute()

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', t.int, t.id)
    .addColumn('operator_id', t.int, (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    // "member:12", "list:banks": what the change was made to.
    .addColumn('target', 'text', (c) => c.notNull())
    // JSON text of an object: the values that tell what changed.
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target', 'id']).execute()
  await db.schema.createIndex('operator_audit_action').on('operator_audit').columns(['action', 'id']).execute()

  // Apart from `status`, so that unblocking gives the account back the review state it had.
  for (const table of ['members', 'drivers']) {
    await db.schema
      .alterTable(table)
      .addColumn('blocked', t.int, (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`blocked in (0, 1)`),
      )
      .execute()
  }
}
