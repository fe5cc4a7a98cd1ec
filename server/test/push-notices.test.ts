// Messages stored as one notice to a group of addresses: each message stays its address's own (its ack,
// its hello), and a post to the same listeners as the one before writes its notice and nothing more.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import { IDLE_UNBOUND, pruneClients, pruneMessages, PUSH_KEEP } from '../src/domain/push-store.ts'
import {
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  form,
  identityOf,
  postShipment,
  PushPhone,
} from './support.ts'

/**
 * One app serves the whole file. Its tests publish through `app.push` and then look at the outcome
 * from two sides: the frames a phone receives and the rows in the push tables. Publishing is not
 * awaited, so `app.push.settled()` or a received frame has to come before a table is read. Rows
 * stay in the shared database between tests, which is why counts are compared before and after
 * instead of with fixed numbers. The last test moves the app's clock forward, and a test placed
 * after it would start from that later time.
 */
let app: FastifyInstance
const phones: PushPhone[] = []
beforeAll(async () => {
  app = await buildTestApp()
})
// `splice(0)` hands over the phones and empties the array in one step, so a phone is closed once
// and the next test starts with an empty list.
afterEach(() => {
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

const notice = (title: string) => ({ title, content: '', payload: {} })

/**
 * Returns the client id and secret from the hello next to the phone, because a test that closes
 * the socket needs that pair to come back as the same client.
 */
async function online(h: Parameters<PushPhone['hello']>[0] = {}) {
  const phone = await PushPhone.connect(app)
  phones.push(phone)
  return { phone, ...(await phone.hello(h)) }
}

/**
 * Takes the first match and throws when there is none, so a title should be used once per client
 * within a test. A message that was not stored fails here instead of comparing as undefined.
 */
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
  // b's own ack goes second. When its row shows as delivered, the ack sent before it has had its
  // turn too; without it, the null check for a's row could pass just because nothing had been
  // handled yet.
  b.phone.send({ type: 'ack', id: own.id })
  await vi.waitFor(async () => expect((await messageOf(b.clientid, 'to both')).delivered_at).not.toBeNull())
  expect((await messageOf(a.clientid, 'to both')).delivered_at).toBeNull()

  // Coming back with a's pair shows the effect on the phone itself: the message is still sent,
  // under the id it was stored with.
  const back = await online({ clientid: a.clientid, secret: a.secret })
  expect((await back.phone.frameAt(1)).id).toBe(ofA.id)
})

test('a phone saying hello is sent what waits for its client and for its login, each once, oldest first', async () => {
  const carrier = await clearedCarrier(app)
  const first = await online({ sign: carrier.sign })
  await app.push.settled()
  await app.push.pickUp()
  first.phone.close()
  // All three are published while the phone's socket is closed. The middle one is addressed to the
  // member, so the next hello has to combine what waits for the client with what waits for the
  // login.
  app.push.toClients([first.clientid], notice('to the phone'))
  app.push.toMember(carrier.id, notice('to the login'))
  app.push.toClients([first.clientid], notice('to the phone again'))
  await app.push.settled()

  const back = await online({ clientid: first.clientid, secret: first.secret, sign: carrier.sign })
  await back.phone.frameAt(3)
  // Three frames are enough to go on, but a duplicate would be a fourth. The pause gives it time
  // to arrive before the frames are examined.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const got = back.phone.pushes().filter((p) => String(p.title).startsWith('to the'))
  expect(got.map((p) => p.title).sort()).toEqual(['to the login', 'to the phone', 'to the phone again'])
  // Oldest first, as they were stored; the one to the login waited for its login to be looked up.
  const ids = got.map((p) => p.id as number)
  // One comparison covers both rules: the Set removes repeats and the sort orders the rest. Ids 7,
  // 8, 9 pass, while 7, 9, 8 fails on order and 7, 7, 8 fails on length.
  expect(ids).toEqual([...new Set(ids)].sort((x, y) => x - y))
})

test('a post to the listeners of the post before stores one notice and no address again', async () => {
  // The carriers are set up for the same county the shipment leaves from, so both posts have the
  // same listeners.
  const county = '330110' // 余杭区
  const carriers = [
    await clearedCarrier(app, { counties: [county] }),
    await clearedCarrier(app, { counties: [county] }),
  ]
  const shipper = await clearedShipper(app)
  const post = () => postShipment(app, shipper, { fahuoxian: county, fahuodiqu: '', fahuodiquname: '' })
  // Counts whole tables, so only differences mean anything. `Number` is needed because a database
  // driver may return a count as a string.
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
  // With 3 notices and 5 addresses before, the second post must leave 4 and 5. A group written
  // again for the same listeners would raise the second number.
  expect(await count()).toEqual({ notices: before.notices + 1, addresses: before.addresses })
  // And each carrier's list holds the second post as his own message.
  for (const c of carriers) {
    const env = await form(app, '/App/Login/getMessages', { thispage: '1', ...identityOf(c) })
    expect((env.list as { orderid: number }[])[0].orderid).toBe(second)
  }
})

/** The group of the notice holding a message. */
const groupOfMessage = async (id: number) =>
  (
    await app.db
      .selectFrom('push_notices')
      .select('group_id')
      .where('id', '<=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).group_id

test('pruning drops the groups no notice uses any more, and a group that lost a client is never taken again', async () => {
  const clock = clockOf(app)
  const a = await online()
  const b = await online()
  app.push.toClients([a.clientid, b.clientid], notice('kept a day'))
  await app.push.settled()
  const pair = await groupOfMessage((await messageOf(b.clientid, 'kept a day')).id)

  // The client a goes (its messages with it); the next notice to the same two phones gets a group of its own.
  clock.advance(IDLE_UNBOUND + 1)
  // b says hello at the new time, which renews it. Without this it would be as idle as a when the
  // clients are pruned, and the group would lose both.
  await online({ clientid: b.clientid, secret: b.secret })
  await pruneClients(app.db, clock.now())
  const listed = await app.db.selectFrom('push_messages').select('clientid').execute()
  expect(listed.map((m) => m.clientid)).not.toContain(a.clientid)
  // Addresses the same two ids as the first notice. The earlier group lost a's address, so taking
  // it again would leave a out of this message.
  app.push.toClients([a.clientid, b.clientid], notice('after'))
  await app.push.settled()
  const next = await groupOfMessage((await messageOf(b.clientid, 'after')).id)
  expect(next).not.toBe(pair)

  // The second notice was published after the first jump of the clock, so this jump ages both of
  // them by at least the keeping time.
  clock.advance(PUSH_KEEP)
  await pruneMessages(app.db, clock.now())
  const groups = await app.db.selectFrom('push_groups').select('id').where('id', 'in', [pair, next]).execute()
  const members = await app.db
    .selectFrom('push_group_members')
    .select('group_id')
    .where('group_id', 'in', [pair, next])
    .execute()
  // Groups and their addresses are checked separately, so address rows left behind by a deleted
  // group would fail the test too.
  expect([groups, members]).toEqual([[], []])
})
