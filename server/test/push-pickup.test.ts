// The pick-up of messages stored by other processes. Ids are handed out before commit, so another process's
// message with a lower id can become visible after one with a higher id; rows are inserted here directly,
// with chosen ids, as those processes' commits would land.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { PUSH_CHANNEL } from '../src/domain/push-store.ts'
import { adminQuery } from './pg.ts'
import { buildTestApp, clockOf, PushPhone } from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

test('a message committed after a higher id is still picked up, and none is sent twice', async () => {
  const phone = await PushPhone.connect(app)
  const { clientid } = await phone.hello()
  const stored = (id: number) =>
    app.db
      .insertInto('push_messages')
      .values({ id, clientid, title: `m${id}`, content: '', payload: '{}', created_at: clockOf(app).now() })
      .execute()

  await stored(1001)
  await app.push.pickUp()
  await phone.frameAt(1)
  await stored(1000)
  await app.push.pickUp()
  await phone.frameAt(2)
  await app.push.pickUp()
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(phone.pushes().map((p) => p.title)).toEqual(['m1001', 'm1000'])
  phone.close()
})

test.runIf(process.env.TEST_DATABASE === 'postgres')(
  'the notification listener comes back after its connection is cut, also when the database refuses the first tries',
  async () => {
    const name = new URL(app.config.database).pathname.slice(1)
    const listeners = async () =>
      (
        await adminQuery<{ pid: number }>(
          `select pid from pg_stat_activity where datname = $1 and query = 'LISTEN ${PUSH_CHANNEL}'`,
          [name],
        )
      ).rows
    const [before] = await listeners()
    expect(before).toBeDefined()
    await adminQuery(`alter database "${name}" connection limit 0`)
    try {
      await adminQuery('select pg_terminate_backend($1)', [before.pid])
      // Long enough for a try to reconnect to be refused.
      await new Promise((resolve) => setTimeout(resolve, 4000))
      expect(await listeners()).toEqual([])
    } finally {
      await adminQuery(`alter database "${name}" connection limit -1`)
    }
    await expect.poll(async () => (await listeners()).length, { timeout: 10_000, interval: 250 }).toBe(1)
  },
  20_000,
)
