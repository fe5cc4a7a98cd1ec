// The push gateway's clients and stored messages, the agreements, and the drivers' position reports.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

/**
 * Needs the drivers table of the first migration, which driver_positions references.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('push_clients')
    .addColumn('clientid', 'text', (c) => c.primaryKey())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_seen_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_device').on('push_clients').columns(['device_id', 'last_seen_at']).execute()

  // clientid is not a foreign key: a message can be stored for a client without a row in
  // push_clients, and outlives the client's deletion.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', t.int, t.id)
    .addColumn('clientid', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('delivered_at', t.int)
    .execute()
  // delivered_at is null until delivery, so one client's undelivered messages lie together here,
  // already in order of created_at.
  await db.schema
    .createIndex('push_messages_pending')
    .on('push_messages')
    .columns(['clientid', 'delivered_at', 'created_at'])
    .execute()
  // The index above starts with clientid and can't narrow a search by age across clients; this one
  // can.
  await db.schema.createIndex('push_messages_created').on('push_messages').column('created_at').execute()

  // The id is a plain key, not t.id: on PostgreSQL an insert has to bring its own.
  await db.schema
    .createTable('agreements')
    .addColumn('id', t.int, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()

  // Deleting a driver deletes the positions too; on SQLite that works only because openDatabase
  // turns foreign_keys on.
  await db.schema
    .createTable('driver_positions')
    .addColumn('id', t.int, t.id)
    .addColumn('driver_id', t.int, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('lon', t.real, (c) => c.notNull())
    .addColumn('lat', t.real, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('driver_positions_driver')
    .on('driver_positions')
    .columns(['driver_id', 'created_at'])
    .execute()
}
