// A marketplace whose push messages were stored one row per message and address, moved to notices and
// groups by the migration: its phones and message lists see the same messages, under the same ids.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterAll, expect, test } from 'vitest'
import { type Db, openDatabase } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { sha256 } from '../src/domain/secrets.ts'
import { adminQuery, databaseUrl, dropDatabase } from './pg.ts'
import { buildTestApp, form, PushPhone, START } from './support.ts'

const cleanups: (() => Promise<void> | void)[] = []
let databases = 0
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

/** A database migrated up to the version before the notices. */
async function databaseBeforeNotices(): Promise<string> {
  let database: string
  if (process.env.TEST_DATABASE === 'postgres') {
    const name = `tarrowin_before_notices_${process.pid}_${++databases}`
    await dropDatabase(name)
    await adminQuery(`create database "${name}"`)
    cleanups.push(() => dropDatabase(name))
    database = databaseUrl(name)
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-migration-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    database = path.join(dir, 'old.db')
  }
  const db = openDatabase(database)
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const { error } = await migrator.migrateTo('018_sender_city_market')
    if (error) throw error
    await oldMarketplace(db)
  } finally {
    await db.destroy()
  }
  return database
}

const SIGN = 'current-login-token-0123456789'
const SECRET = 'phone-secret-0123456789'
const CLIENT = 'c'.repeat(32)
const MINUTE = 60 * 1000

/**
 * A carrier with an ended login (token 1) and his current one (token 2), his phone's push client, and
 * messages as they were stored: to each login, to the phone's client, to another member.
 */
async function oldMarketplace(db: Db): Promise<void> {
  const at = START - 10 * MINUTE
  await sql`insert into members (id, tel, password_hash, usertype, status, referrer, created_at, updated_at)
    values (1, '13600000001', 'x', 1, 1, '', ${at}, ${at}), (2, '13600000002', 'x', 1, 1, '', ${at}, ${at})`.execute(db)
  await sql`insert into login_tokens (id, token_hash, kind, subject_id, created_at, last_used_at, ended_at)
    values (1, ${sha256('ended-login-token-0123456789')}, 'member', 1, ${at}, ${at}, ${at + MINUTE}),
      (2, ${sha256(SIGN)}, 'member', 1, ${at + MINUTE}, ${START}, null),
      (3, ${sha256('other-login-token-0123456789')}, 'member', 2, ${at}, ${START}, null)`.execute(db)
  await sql`insert into push_clients (clientid, secret_hash, created_at, last_seen_at, bound_at)
    values (${CLIENT}, ${sha256(SECRET)}, ${at}, ${at}, ${at})`.execute(db)
  const message = (id: number, to: string, title: string, minutes: number, delivered: boolean, opened: boolean) =>
    sql`insert into push_messages (id, clientid, title, content, payload, created_at, delivered_at, opened_at)
      values (${id}, ${to}, ${title}, '', '{}', ${at + minutes * MINUTE},
        ${delivered ? at + minutes * MINUTE : null}, ${opened ? START : null})`.execute(db)
  await message(10, 'session:1', 'to the ended login, opened', 0, true, true)
  await message(11, CLIENT, 'to the phone, received', 1, true, false)
  await message(12, 'session:3', 'to another member', 2, false, false)
  await message(14, 'session:2', 'to the current login', 3, false, false)
  await message(15, CLIENT, 'to the phone, waiting', 4, false, false)
  // A message dropped before the move: its id is never handed out again.
  await message(16, CLIENT, 'dropped', 5, false, false)
  await sql`delete from push_messages where id = 16`.execute(db)
  // The ids were given here; a server would have taken them from PostgreSQL's counter.
  if (process.env.TEST_DATABASE === 'postgres')
    await sql`select setval(pg_get_serial_sequence('push_messages', 'id'), 16)`.execute(db)
}

test('a migrated database keeps its messages: the list of each member, the phone’s waiting ones, their ids', async () => {
  const app = await buildTestApp({ config: { database: await databaseBeforeNotices() } })
  cleanups.push(() => app.close())
  const me = { personid: '1', sign: SIGN }
  const list = async () =>
    ((await form(app, '/App/Login/getMessages', { thispage: '1', ...me })).list as { id: number; read: number }[]).map(
      (m) => [m.id, m.read],
    )

  // His logins' messages, each once, newest first, with its opened state; the phone's own are not his list.
  expect(await list()).toEqual([
    [14, 0],
    [10, 1],
  ])
  expect(await form(app, '/App/Login/readMessage', { id: '12', ...me })).toMatchObject({ status: 0 })
  expect(await form(app, '/App/Login/readMessage', { id: '14', ...me })).toMatchObject({ status: 1 })
  expect(await list()).toEqual([
    [14, 1],
    [10, 1],
  ])

  // The phone, bound to his current login, is sent what waits for its client and for that login.
  const phone = await PushPhone.connect(app)
  cleanups.push(() => phone.close())
  await phone.hello({ clientid: CLIENT, secret: SECRET, sign: SIGN })
  await phone.frameAt(2)
  expect(phone.pushes().map((p) => [p.id, p.title])).toEqual([
    [14, 'to the current login'],
    [15, 'to the phone, waiting'],
  ])
  // New messages take ids past every one handed out before.
  app.push.toMember(1, { title: 'new', content: '', payload: {} })
  const fresh = await phone.frameAt(3)
  expect(fresh.id).toBeGreaterThan(16)
})

test('the migration leaves no message behind and invents none', async () => {
  const database = await databaseBeforeNotices()
  const db: Db = openDatabase(database)
  cleanups.push(() => db.destroy())
  const before = await db.selectFrom('push_messages').selectAll().orderBy('id').execute()
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  expect(error).toBeUndefined()
  expect(await db.selectFrom('push_messages').selectAll().orderBy('id').execute()).toEqual(before)
})
