// The pick-up of messages stored by other processes. Ids are handed out before commit, so another process's
// message with a lower id can become visible after one with a higher id; rows are inserted here directly,
// with chosen ids, as those processes' commits would land.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestApp, clockOf, PushPhone } from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

test('a message committed after a higher id is still picked up, and none is sent twice', async () => {
  const phone = await PushPhone.connect(app)
  const { clientid } = await phone.hello({ device: 'pickup-phone' })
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
