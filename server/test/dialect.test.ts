// What the two databases would otherwise do differently, run on whichever one this run uses: the numbers
// we store, a failed statement that its transaction survives, the id list of the push fan-out, the
// payment day and the console's search.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { contains } from '../src/domain/console-search.ts'
import { dayOf, undoneAlone } from '../src/db/dialect.ts'
import { currentSessionsOfMembers } from '../src/domain/push-store.ts'
import { replaceListening } from '../src/domain/listening.ts'
import { startSession } from '../src/domain/sessions.ts'
import { issueSmsCode } from '../src/domain/sms-codes.ts'
import { buildTestApp, START } from './support.ts'

/**
 * The tests share this database, so each one uses phone numbers of its own; a number used twice
 * would be refused on insert.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * Writes the row directly, without going through registration. The number must be new, which the
 * test of the undone statement uses on purpose to make an insert fail.
 */
async function addMember(tel: string, at = START): Promise<number> {
  const row = await app.db
    .insertInto('members')
    .values({ tel, password_hash: 'x', usertype: 1, referrer: '', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('stored values come back as they went in', () => {
  test('times past 2^31 ms and ids are numbers; positions keep every digit', async () => {
    // About 3.79 × 10^12 milliseconds, far beyond the 2,147,483,647 that a signed 32-bit column
    // can hold.
    const later = Date.UTC(2090, 0, 1)
    const id = await addMember('13900000001', later)
    const m = await app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(m).toMatchObject({ id, created_at: later })
    // The id was itself read back from the database, so the match above would also pass if both
    // were strings. The type has to be checked separately.
    expect(typeof m.id).toBe('number')

    const driver = await app.db
      .insertInto('drivers')
      .values({ tel: '13900000002', password_hash: 'x', created_at: START })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both values carry 17 significant digits; a single-precision column would round them and the
    // comparison would fail.
    const at = { lon: 120.15507316589355, lat: 30.274084498230152 }
    await app.db
      .insertInto('driver_positions')
      .values({ driver_id: driver.id, ...at, created_at: START })
      .execute()
    const p = await app.db
      .selectFrom('driver_positions')
      .select(['lon', 'lat'])
      .where('driver_id', '=', driver.id)
      .executeTakeFirstOrThrow()
    expect(p).toEqual(at)
  })

  test('counts and sums are numbers', async () => {
    // The type arguments are a promise to the compiler and convert nothing, hence the typeof
    // checks on the real values. A sum over no rows would be null, so the table must hold a
    // member, as the test above provides.
    const row = await app.db
      .selectFrom('members')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('usertype').as('s')])
      .executeTakeFirstOrThrow()
    expect(typeof row.n).toBe('number')
    expect(typeof row.s).toBe('number')
  })
})

test('codes asked for one phone at once: one is sent, the others are refused as too frequent', async () => {
  // Connections opened first, so that the transactions below really run side by side on PostgreSQL.
  await Promise.all(Array.from({ length: 6 }, () => app.db.transaction().execute((trx) => sql`select 1`.execute(trx))))
  // All six use the same number, purpose and time, each in its own transaction. allSettled is
  // needed because five of them are meant to reject, and Promise.all would stop at the first.
  const tries = await Promise.allSettled(
    Array.from({ length: 6 }, () =>
      app.db.transaction().execute((trx) => issueSmsCode(trx, '13900000040', 'register', START)),
    ),
  )
  expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
  expect(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason.code)).toEqual(
    Array(5).fill('SMS_TOO_FREQUENT'),
  )
})

test('lists of counties replaced at once: one of them is kept whole', async () => {
  const carrier = await addMember('13900000050')
  const counties = await app.db.selectFrom('regions').select('code').where('level', '=', 3).limit(4).execute()
  // Four lists of one to four counties, each a beginning of the next. If two replacements mixed,
  // the result would hold a county twice or in the wrong place and match none of them.
  const lists = [0, 1, 2, 3].map((i) => counties.slice(0, i + 1).map((c) => c.code))
  await Promise.all(Array.from({ length: 6 }, () => app.db.transaction().execute((trx) => sql`select 1`.execute(trx))))
  await Promise.all(lists.map((codes) => replaceListening(app.db, carrier, codes)))
  const kept = await app.db
    .selectFrom('listening_regions')
    .select('county_code')
    .where('member_id', '=', carrier)
    .orderBy('position')
    .execute()
  expect(lists).toContainEqual(kept.map((r) => r.county_code))
})

test('logins of one account at once leave one session live', async () => {
  const id = await addMember('13900000060')
  await Promise.all(Array.from({ length: 6 }, () => app.db.transaction().execute((trx) => sql`select 1`.execute(trx))))
  const s = { kind: 'member' as const, subjectId: id, deviceId: null, clientid: null, now: START }
  // Six logins with identical data, each in its own transaction. If they did not see one another,
  // several sessions would stay open; the count must be exactly one, so they may not all end each
  // other either.
  await Promise.all(Array.from({ length: 6 }, () => app.db.transaction().execute((trx) => startSession(trx, s))))
  const live = await app.db
    .selectFrom('login_tokens')
    .select('id')
    .where('kind', '=', 'member')
    .where('subject_id', '=', id)
    .where('ended_at', 'is', null)
    .execute()
  expect(live).toHaveLength(1)
})

test('a statement undone alone leaves the rest of its transaction to commit', async () => {
  await addMember('13900000010')
  const outcome = await app.db.transaction().execute(async (trx) => {
    const first = await addMemberIn(trx, '13900000011')
    // The number already exists, so this insert fails. PostgreSQL would then refuse every further
    // statement of the transaction, and the third insert with it, unless the failure is rolled
    // back on its own. The catch sits outside undoneAlone so that the helper still sees the error.
    const taken = await undoneAlone(trx, () => addMemberIn(trx, '13900000010')).catch(() => 'taken')
    const third = await addMemberIn(trx, '13900000012')
    return { first, taken, third }
  })
  expect(outcome.taken).toBe('taken')
  const tels = await app.db
    .selectFrom('members')
    .select('tel')
    .where('tel', 'in', ['13900000010', '13900000011', '13900000012'])
    .orderBy('tel')
    .execute()
  expect(tels.map((r) => r.tel)).toEqual(['13900000010', '13900000011', '13900000012'])
})

/**
 * Takes the transaction as its handle; an insert through app.db would run outside it and prove
 * nothing about what the transaction keeps.
 */
async function addMemberIn(trx: FastifyInstance['db'], tel: string): Promise<number> {
  const row = await trx
    .insertInto('members')
    .values({ tel, password_hash: 'x', usertype: 2, referrer: '', created_at: START, updated_at: START })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

test('the push fan-out finds the live sessions of many members in one statement', async () => {
  const ids: number[] = []
  const tokens: number[] = []
  // Four members with one session each. The fourth session has already ended, so three pairs of
  // member id and token id are expected.
  for (let i = 0; i < 4; i++) {
    const id = await addMember(`1390000002${i}`)
    ids.push(id)
    const token = await app.db
      .insertInto('login_tokens')
      .values({
        token_hash: `h${id}`,
        kind: 'member',
        subject_id: id,
        created_at: START,
        last_used_at: START,
        ended_at: i === 3 ? START : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    tokens.push(token.id)
  }
  // Thousands of ids that name nobody travel in the same one parameter.
  const many = [...ids, ...Array.from({ length: 40_000 }, (_, i) => 1_000_000 + i)]
  // With one parameter per id this call would need 40,004 of them; the unknown ids must neither
  // break the statement nor add entries to the result.
  const found = await currentSessionsOfMembers(app.db, many)
  expect([...found]).toEqual([0, 1, 2].map((i) => [ids[i], tokens[i]]))
})

test.each([
  // 2025-03-03 15:59:59.999 UTC is 23:59:59.999 in China; a millisecond later the next day begins there.
  [Date.UTC(2025, 2, 3, 15, 59, 59, 999), '2025-03-03'],
  [Date.UTC(2025, 2, 3, 16, 0, 0, 0), '2025-03-04'],
])('the China day of %d is %s', async (ms, day) => {
  // The database itself does the arithmetic on the shifted time: 8 × 3600 × 1000 is the 28,800,000
  // ms by which China is ahead of UTC.
  const row = await app.db
    .selectNoFrom((eb) => dayOf(app.db, eb.val(ms), 8 * 3600 * 1000).as('day'))
    .executeTakeFirstOrThrow()
  expect(row.day).toBe(day)
})

test('the console search takes % and _ literally and Latin letters in either case', async () => {
  const rows = [
    ['13900000031', 'Acme 物流'],
    ['13900000032', 'acme_100%'],
    ['13900000033', '杭州运输'],
  ]
  for (const [tel, company] of rows) {
    const id = await addMember(tel)
    await app.db
      .insertInto('profiles')
      .values({ member_id: id, company, created_at: START, updated_at: START })
      .execute()
  }
  // Returns every match in the table, not just this test's rows. The exact lists below hold
  // because no other test here adds profiles.
  const search = async (text: string) =>
    (
      await app.db
        .selectFrom('profiles')
        .select('company')
        .where(contains('company', text))
        .orderBy('company')
        .execute()
    ).map((r) => r.company)
  expect(await search('ACME')).toEqual(['Acme 物流', 'acme_100%'])
  expect(await search('_1')).toEqual(['acme_100%'])
  expect(await search('0%')).toEqual(['acme_100%'])
  expect(await search('杭州')).toEqual(['杭州运输'])
})
