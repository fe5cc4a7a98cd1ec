// Push clients remember whether a login ever bound them, so that the ones no account ever used can be
// pruned; the device id they named in their hello routes nothing any more and is forgotten. The SMS outbox
// keeps its texts with the code or password masked, the secret apart until it is read or its window ends.
// Indexes for the housekeeping's pruning by age.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

/** Matches the secret of the messages stored so far: a code, or a driver's initial password. */
const OLD_SECRET = /(验证码|初始密码) \d+/g
const MASK = '******'
const BATCH = 500

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('push_clients').addColumn('bound_at', t.int).execute()
  await sql`update push_clients set device_id = null`.execute(db)
  await db.schema.createIndex('push_clients_seen').on('push_clients').column('last_seen_at').execute()

  await db.schema.alterTable('sms_outbox').addColumn('secret', 'text').execute()
  await db.schema.alterTable('sms_outbox').addColumn('secret_until', t.int).execute()
  await db.schema.createIndex('sms_outbox_created').on('sms_outbox').column('created_at').execute()
  await db.schema.createIndex('sms_outbox_secret').on('sms_outbox').column('secret_until').execute()
  // Messages stored before this version held their secrets in the clear: they are masked for good.
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; text: string }>`select id, text from sms_outbox where id > ${after}
      order by id limit ${BATCH}`.execute(db)
    if (rows.length === 0) break
    for (const r of rows) {
      const masked = r.text.replace(OLD_SECRET, `$1 ${MASK}`)
      if (masked !== r.text) await sql`update sms_outbox set text = ${masked} where id = ${r.id}`.execute(db)
    }
    after = Number(rows[rows.length - 1].id)
  }

  await db.schema.createIndex('driver_positions_created').on('driver_positions').column('created_at').execute()
  await db.schema.createIndex('order_track_recorded').on('order_track').column('recorded_at').execute()
}
