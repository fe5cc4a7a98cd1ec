// Messages stored as one notice to a group of addresses: each message stays its address's own (its ack,
// its hello), and a post to the same listeners as the one before writes its notice and nothing more.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import { buildTestApp, clearedCarrier, clearedShipper, form, identityOf, postShipment, PushPhone } from './support.ts'

let app: FastifyInstance
const phones: PushPhone[] = []
beforeAll(async () => {
  app = await buildTestApp()
})
afterEach(() => {
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

const notice = (title: string) => ({ title, content: '', payload: {} })

async function online(h: Parameters<PushPhone['hello']>[0] = {}) {
  const phone = await PushPhone.connect(app)
  phones.push(phone)
  return { phone, ...(await phone.hello(h)) }
}

const messageOf = (clientid: string, title: string) =>
  app.db
    .selectFrom('push_messages')
    .select(['id', 'delivered_at'])
    .where('clientid', '=', clientid)
    .where('title', '=', title)
    .executeTakeFirstOrThrow()

test('an ack of another address’s message of the same notice leaves it waiting for its own phone', async () => {
  const a = await online()
  const b = await online()
  a.phone.close()
  app.push.toClients([a.clientid, b.clientid], notice('to both'))
  const own = await b.phone.frameAt(1)
  const ofA = await messageOf(a.clientid, 'to both')
  expect(ofA.id).not.toBe(own.id)
  b.phone.send({ type: 'ack', id: ofA.id })
  b.phone.send({ type: 'ack', id: own.id })
  await vi.waitFor(async () => expect((await messageOf(b.clientid, 'to both')).delivered_at).not.toBeNull())
  expect((await messageOf(a.clientid, 'to both')).delivered_at).toBeNull()

  const back = await online({ clientid: a.clientid, secret: a.secret })
  expect((await back.phone.frameAt(1)).id).toBe(ofA.id)
})

test('a phone saying hello is sent what waits for its client and for its login, each once, oldest first', async () => {
  const carrier = await clearedCarrier(app)
  const first = await online({ sign: carrier.sign })
  await app.push.settled()
  await app.push.pickUp()
  first.phone.close()
  app.push.toClients([first.clientid], notice('to the phone'))
  app.push.toMember(carrier.id, notice('to the login'))
  app.push.toClients([first.clientid], notice('to the phone again'))
  await app.push.settled()

  const back = await online({ clientid: first.clientid, secret: first.secret, sign: carrier.sign })
  await back.phone.frameAt(3)
  await new Promise((resolve) => setTimeout(resolve, 50))
  const got = back.phone.pushes().filter((p) => String(p.title).startsWith('to the'))
  expect(got.map((p) => p.title).sort()).toEqual(['to the login', 'to the phone', 'to the phone again'])
  // Oldest first, as they were stored; the one to the login waited for its login to be looked up.
  const ids = got.map((p) => p.id as number)
  expect(ids).toEqual([...new Set(ids)].sort((x, y) => x - y))
})

test('a post to the listeners of the post before stores one notice and no address again', async () => {
  const county = '330110' // 余杭区
  const carriers = [
    await clearedCarrier(app, { counties: [county] }),
    await clearedCarrier(app, { counties: [county] }),
  ]
  const shipper = await clearedShipper(app)
  const post = () => postShipment(app, shipper, { fahuoxian: county, fahuodiqu: '', fahuodiquname: '' })
  const count = async () => ({
    notices: Number(
      (
        await app.db
          .selectFrom('push_notices')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    addresses: Number(
      (
        await app.db
          .selectFrom('push_group_members')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  })
  await post()
  await app.push.settled()
  const before = await count()
  const second = await post()
  await app.push.settled()
  expect(await count()).toEqual({ notices: before.notices + 1, addresses: before.addresses })
  // And each carrier's list holds the second post as his own message.
  for (const c of carriers) {
    const env = await form(app, '/App/Login/getMessages', { thispage: '1', ...identityOf(c) })
    expect((env.list as { orderid: number }[])[0].orderid).toBe(second)
  }
})
