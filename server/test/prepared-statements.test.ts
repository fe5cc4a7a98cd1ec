// The SQLite connection keeps its statements prepared between queries: a kept statement must answer as a
// fresh one would, after a schema change and after a failure inside a transaction.
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { type Db, openDatabase } from '../src/db/database.ts'

const onSqlite = process.env.TEST_DATABASE !== 'postgres'
let db: Db

beforeAll(async () => {
  if (!onSqlite) return
  db = openDatabase(':memory:')
  await sql`create table notes (id integer primary key, body text not null unique)`.execute(db)
})
afterAll(async () => {
  if (onSqlite) await db.destroy()
})

const notes = () => db.selectFrom('notes' as never).selectAll() as unknown as { execute(): Promise<unknown[]> }

test.runIf(onSqlite)('a kept statement sees a column added after it was first run', async () => {
  await sql`insert into notes (body) values ('a')`.execute(db)
  expect(await notes().execute()).toEqual([{ id: 1, body: 'a' }])
  await sql`alter table notes add column tag text not null default 'x'`.execute(db)
  expect(await notes().execute()).toEqual([{ id: 1, body: 'a', tag: 'x' }])
})

test.runIf(onSqlite)('an insert that failed in a rolled-back transaction runs again as new', async () => {
  const add = (body: string) => sql`insert into notes (body) values (${body})`
  await expect(
    db.transaction().execute(async (trx) => {
      await add('b').execute(trx)
      await add('b').execute(trx)
    }),
  ).rejects.toThrow(/UNIQUE/)
  await add('b').execute(db)
  const { rows } = await sql<{ body: string }>`select body from notes order by id`.execute(db)
  expect(rows.map((r) => r.body)).toEqual(['a', 'b'])
})
