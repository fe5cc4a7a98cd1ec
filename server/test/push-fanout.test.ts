// A fan-out to many phones: its frames go out batch by batch as they are stored, and while much of it waits
// to be stored a new post waits its turn, or is refused, storing nothing, when too many posts wait.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { BUSY_MSG } from '../src/modules/messages.ts'
import { buildTestApp, clearedShipper, form, PushPhone, shipmentForm } from './support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const notice = (title: string) => ({ title, content: '', payload: {} })
const offlineClients = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}-${i}`)
const storedFor = async (on: FastifyInstance, tag: string) =>
  Number(
    (
      await on.db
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
  phone.ws.once('message', () => void storedFor(app, 'first').then((n) => (storedWhenReceived = n)))
  app.push.toClients([clientid, ...offline], notice('big'))
  await phone.frameAt(1)
  await app.push.settled()
  expect(await storedFor(app, 'first')).toBe(offline.length)
  expect(storedWhenReceived).toBeGreaterThan(0)
  expect(storedWhenReceived).toBeLessThan(offline.length / 2)
  phone.close()
})

test('publications to addresses stored together before share one transaction, however many', async () => {
  const clients = offlineClients('again', 300)
  app.push.toClients(clients, notice('first'))
  await app.push.settled()
  const begun = vi.spyOn(app.db, 'transaction')
  try {
    for (let i = 0; i < 20; i++) app.push.toClients(clients, notice(`again ${i}`))
    await app.push.settled()
    expect(begun).toHaveBeenCalledTimes(1)
  } finally {
    begun.mockRestore()
  }
  expect(await storedFor(app, 'again')).toBe(21 * clients.length)
})

test('a post during a big fan-out waits for it to have room, and is answered busy when PUSH_QUEUE posts wait', async () => {
  for (const [waiting, answer] of [
    [0, { status: 0, msg: BUSY_MSG }],
    [200, { status: 1 }],
  ] as const) {
    const busy = await buildTestApp({ config: { pushQueue: waiting } })
    try {
      const shipper = await clearedShipper(busy)
      const tag = `queue${waiting}`
      busy.push.toClients(offlineClients(tag, 40_000), notice('queued'))
      // Once the first batch is in, most of the fan-out still waits.
      while ((await storedFor(busy, tag)) === 0) await new Promise((r) => setImmediate(r))
      const env = await form(busy, '/App/Huozhu/fahuo', shipmentForm(shipper))
      expect(env).toMatchObject(answer)
      const orders = await busy.db.selectFrom('orders').select('id').where('shipper_id', '=', shipper.id).execute()
      expect(orders.length).toBe(env.status)
      // Taken only once most of the fan-out before it was stored.
      if (env.status === 1) expect(await storedFor(busy, tag)).toBeGreaterThan(35_000)
    } finally {
      await busy.close()
    }
  }
})
