// Return-receipt photos are shown only through signed addresses, like document photos: the lookup that
// tells a receipt from a shared photo when a file under /uploads/ is asked for.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_receipt_path').on('orders').column('receipt_path').execute()
}
