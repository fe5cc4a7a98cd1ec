import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { HOUR } from '../src/domain/limits.ts'
import { housekeep } from '../src/plugins/housekeeping.ts'
import { buildTestApp, clockOf, loginMember, registerShipper, requestSmsCode } from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

test('failed-login counters and SMS codes older than a day are dropped, younger ones kept', async () => {
  const clock = clockOf(app)
  const shipper = await registerShipper(app)
  await loginMember(app, { tel: shipper.tel, password: 'wrong-one' })
  await requestSmsCode(app, '13900000077')
  clock.advance(25 * HOUR)
  await loginMember(app, { tel: shipper.tel, password: 'wrong-two' })
  clock.advance(HOUR + 1)
  await requestSmsCode(app, '13900000077')

  const count = async (table: 'rate_events' | 'sms_codes') =>
    Number(
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const before = { events: await count('rate_events'), codes: await count('sms_codes') }
  await housekeep(app.db, clock.now())
  const after = { events: await count('rate_events'), codes: await count('sms_codes') }

  expect(after.events).toBeGreaterThan(0)
  expect(after.events).toBeLessThan(before.events)
  // The registration's code and the first request are over a day old; the last request stays.
  expect(before.codes).toBe(3)
  expect(after.codes).toBe(1)
})

test('ended and idle console sessions are dropped, a live one kept', async () => {
  const now = clockOf(app).now()
  const operatorId = (
    await app.db
      .insertInto('operators')
      .values({ name: 'housekeeper', password_hash: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const session = (token: string, last: number, ended: number | null) => ({
    token_hash: token,
    operator_id: operatorId,
    created_at: last,
    last_used_at: last,
    ended_at: ended,
  })
  await app.db
    .insertInto('operator_sessions')
    .values([session('live', now - HOUR, null), session('idle', now - 13 * HOUR, null), session('ended', now, now)])
    .execute()
  await housekeep(app.db, now)
  const left = await app.db.selectFrom('operator_sessions').select('token_hash').execute()
  expect(left.map((r) => r.token_hash)).toEqual(['live'])
})
