// Several processes on one SQLite file (the operator's command line beside the server, or WORKERS=N): a
// transaction that reads before it writes must not fail because another process wrote in between.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { type Db, openDatabase } from '../src/db/database.ts'

const onSqlite = process.env.TEST_DATABASE !== 'postgres'
let dir: string
let file: string
let db: Db

beforeAll(async () => {
  if (!onSqlite) return
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-writers-'))
  file = path.join(dir, 'shared.db')
  db = openDatabase(file)
  await sql`create table notes (by text not null)`.execute(db)
})
afterAll(async () => {
  if (!onSqlite) return
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Another process that adds a note to the file, waiting up to 5 s for the write lock as the server does. */
function otherProcessWrites(): Promise<number | null> {
  const script = `
    const Database = require('better-sqlite3')
    const db = new Database(${JSON.stringify(file)}, { timeout: 5000 })
    db.prepare("insert into notes (by) values ('other')").run()
  `
  const child = spawn(process.execPath, ['-e', script], { cwd: path.resolve(__dirname, '..'), stdio: 'inherit' })
  return new Promise((resolve) => child.once('exit', resolve))
}

test.runIf(onSqlite)(
  'a transaction that reads, then writes after another process wrote, commits; so does the other',
  async () => {
    let other: Promise<number | null> | undefined
    await db.transaction().execute(async (trx) => {
      await trx
        .selectFrom('notes' as never)
        .selectAll()
        .execute()
      other = otherProcessWrites()
      // Time for the other process to start and try its write while this transaction is open.
      await new Promise((resolve) => setTimeout(resolve, 400))
      await sql`insert into notes (by) values ('server')`.execute(trx)
    })
    expect(await other).toBe(0)
    const { rows } = await sql<{ by: string }>`select by from notes order by rowid`.execute(db)
    expect(rows.map((r) => r.by).sort()).toEqual(['other', 'server'])
  },
)
