// The change log names a new login too (PostgreSQL; SQLite's connections add their own triggers): the
// push fan-out holds each listening carrier's current login in memory, and a login started by another
// process must reach it. The trigger of the login tokens is made again with the events as they stand.
import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger if exists change_log on login_tokens`.execute(db)
  await sql`create trigger change_log after insert or update of ended_at, token_hash, kind, subject_id or delete
    on login_tokens for each row execute function change_feed.note('token', 'id')`.execute(db)
}
