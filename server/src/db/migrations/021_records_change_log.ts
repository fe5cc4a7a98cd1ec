// The change log on PostgreSQL also names the members whose records a write changes (RECORDS_TRIGGERS in
// change-log.ts): a trigger function of its own for each, running the same statements as SQLite's.
import { type Kysely, sql } from 'kysely'
import { RECORDS_TRIGGERS, recordsNotes } from '../change-log.ts'
import { isPostgres } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const [name, table, event, notes] of RECORDS_TRIGGERS) {
    await sql
      .raw(
        `create function change_feed.records_${name}() returns trigger language plpgsql as $$
    begin
      ${recordsNotes(notes).join('\n      ')}
      perform pg_notify('tarrowin_changes', '');
      return null;
    end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger change_log_records_${name} after ${event} on ${table} ` +
          `for each row execute function change_feed.records_${name}()`,
      )
      .execute(db)
  }
}
