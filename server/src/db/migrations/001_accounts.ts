// Accounts and their sessions, captchas, SMS codes and the counters behind the login limits.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

/**
 * Creates each table before its indexes, one statement at a time. Nothing here says "if not
 * exists", so a second run on the same database fails at members. Later migrations reference
 * members.id and drivers.id, so those names and keys must stay.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The number is unique within this table only; the same one may also stand in drivers. usertype
  // has no default, so an insert that leaves it out, or gives 3, is refused. A row starts with
  // status 0, where a driver's starts with 1.
  await db.schema
    .createTable('members')
    .addColumn('id', t.int, t.id)
    .addColumn('tel', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('usertype', t.int, (c) => c.notNull().check(sql`usertype in (1, 2)`))
    .addColumn('status', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('pushswitch', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('drivers')
    .addColumn('id', t.int, t.id)
    .addColumn('tel', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('status', t.int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()

  // subject_id has no foreign key because kind decides whose id it is: 7 can be a member and also
  // a driver. The database therefore doesn't remove these rows when an account is deleted.
  await db.schema
    .createTable('login_tokens')
    .addColumn('id', t.int, t.id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('member', 'driver')`))
    .addColumn('subject_id', t.int, (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('clientid', 'text')
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_used_at', t.int, (c) => c.notNull())
    .addColumn('ended_at', t.int)
    .execute()
  // kind leads because subject_id alone is ambiguous. With both given, rows whose ended_at is
  // still null sit together in the index.
  await db.schema
    .createIndex('login_tokens_subject')
    .on('login_tokens')
    .columns(['kind', 'subject_id', 'ended_at'])
    .execute()

  await db.schema
    .createTable('captchas')
    .addColumn('uuid', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('captchas_expires').on('captchas').column('expires_at').execute()

  // Neither tel nor purpose is unique, so a number can have several codes at once; used_at stays
  // null until it is set.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', t.int, t.id)
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .addColumn('used_at', t.int)
    .execute()
  await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', t.int, t.id)
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_tel').on('sms_outbox').columns(['tel', 'id']).execute()

  await db.schema
    .createTable('rate_events')
    .addColumn('id', t.int, t.id)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  // Bucket and key are matched exactly and created_at is a range, so counting one key's recent
  // events reads only its slice. With events at 1000, 2000 and 3000, asking for those after 1500
  // reads two entries.
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['bucket', 'key', 'created_at']).execute()
}
