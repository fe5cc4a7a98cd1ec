// A fan-out to many phones: its frames go out batch by batch as they are stored, and while too much of it
// waits to be stored a new post is refused, storing nothing.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { BUSY_MSG } from '../src/modules/messages.ts'
import { buildTestApp, clearedShipper, form, PushPhone, shipmentForm } from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ config: { pushQueue: 5000 } })
})
afterAll(() => app.close())

const notice = (title: string) => ({ title, content: '', payload: {} })
const offlineClients = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}-${i}`)
const storedFor = async (tag: string) =>
  Number(
    (
      await app.db
        .selectFrom('push_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('clientid', 'like', `${tag}-%`)
        .executeTakeFirstOrThrow()
    ).n,
  )

test('the first phones of a big push get it before the rest of it is stored', async () => {
  const phone = await PushPhone.connect(app)
  const { clientid } = await phone.hello()
  const offline = offlineClients('first', 8000)
  let storedWhenReceived = -1
  phone.ws.once('message', () => void storedFor('first').then((n) => (storedWhenReceived = n)))
  app.push.toClients([clientid, ...offline], notice('big'))
  await phone.frameAt(1)
  await app.push.settled()
  expect(await storedFor('first')).toBe(offline.length)
  expect(storedWhenReceived).toBeGreaterThan(0)
  expect(storedWhenReceived).toBeLessThan(offline.length / 2)
  phone.close()
})

test('a post is answered busy while more messages than PUSH_QUEUE wait, and taken once they are stored', async () => {
  const shipper = await clearedShipper(app)
  const orders = () => app.db.selectFrom('orders').select('id').where('shipper_id', '=', shipper.id).execute()
  app.push.toClients(offlineClients('queue', 40_000), notice('queued'))
  // Once the first batch is in, most of the fan-out still waits.
  while ((await storedFor('queue')) === 0) await new Promise((r) => setImmediate(r))
  const refused = await form(app, '/App/Huozhu/fahuo', shipmentForm(shipper))
  expect(refused).toMatchObject({ status: 0, msg: BUSY_MSG })
  expect(await orders()).toEqual([])
  await app.push.settled()
  const taken = await form(app, '/App/Huozhu/fahuo', shipmentForm(shipper))
  expect(taken.status).toBe(1)
  expect((await orders()).length).toBe(1)
})
