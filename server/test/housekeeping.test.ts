/*
 * Moves the app's clock forward and calls `housekeep` directly, then reads the tables to see which
 * rows went and which stayed. Where an age limit is tested closely, rows are placed or swept just
 * short of it and just past it. The tests share one app, one database and one clock that they only
 * advance, so rows from earlier tests grow older along with the later ones. Limits such as
 * `trackKeepDays` are overridden in the config passed to a single sweep, which leaves the running
 * app's own settings alone.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { HOUR } from '../src/domain/limits.ts'
import { housekeep } from '../src/plugins/housekeeping.ts'
import {
  assignedOrder,
  buildTestApp,
  clockOf,
  form,
  identityOf,
  loginMember,
  newTel,
  PushPhone,
  registerShipper,
  requestSmsCode,
} from './support.ts'

const DAY = 24 * HOUR

let app: FastifyInstance
beforeAll(async () => {
  // Logins here outlive the months the clock is moved on.
  app = await buildTestApp({ config: { sessionIdleDays: 3650 } })
})
afterAll(() => app.close())
const phones: PushPhone[] = []
// `splice(0)` empties the list while handing over its phones, so the next test does not close them
// again.
afterEach(() => {
  for (const p of phones.splice(0)) p.close()
})

test('failed-login counters and SMS codes older than a day are dropped, younger ones kept', async () => {
  const clock = clockOf(app)
  const shipper = await registerShipper(app)
  await loginMember(app, { tel: shipper.tel, password: 'wrong-one' })
  await requestSmsCode(app, '13900000077')
  // At the sweep the first failed login and the first codes are 26 hours old, past the one-day
  // limit, while the second failed login is about an hour old and the last code brand new.
  clock.advance(25 * HOUR)
  await loginMember(app, { tel: shipper.tel, password: 'wrong-two' })
  clock.advance(HOUR + 1)
  await requestSmsCode(app, '13900000077')

  // The count may arrive as a string or a bigint depending on the database driver, so it is turned
  // into a number before comparing.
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
  await housekeep(app.db, clock.now(), app.config)
  const after = { events: await count('rate_events'), codes: await count('sms_codes') }

  // Bounds are enough here: something has to remain for the recent failure, and something has to
  // be gone with the old one.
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
  // A session counts as created when it was last used; only the time of last use and the end
  // differ between the three rows.
  const session = (token: string, last: number, ended: number | null) => ({
    token_hash: token,
    operator_id: operatorId,
    created_at: last,
    last_used_at: last,
    ended_at: ended,
  })
  // The idle limit lies between the 1 hour of `live` and the 13 hours of `idle`. `ended` was used
  // this very moment, so only its end can be the reason it goes.
  await app.db
    .insertInto('operator_sessions')
    .values([session('live', now - HOUR, null), session('idle', now - 13 * HOUR, null), session('ended', now, now)])
    .execute()
  await housekeep(app.db, now, app.config)
  const left = await app.db.selectFrom('operator_sessions').select('token_hash').execute()
  expect(left.map((r) => r.token_hash)).toEqual(['live'])
})

test('push clients no login bound are dropped after a week without a hello, with their messages', async () => {
  const clock = clockOf(app)
  // Connects, says hello and hangs up again. Without arguments the phone gets a new pair of client
  // id and secret; passing an earlier pair makes it return as the same client.
  const hello = async (h: { clientid?: string; secret?: string; sign?: string } = {}) => {
    const phone = await PushPhone.connect(app)
    phones.push(phone)
    const pair = await phone.hello(h)
    phone.close()
    return pair
  }
  const anonymous = await hello()
  const fresh = await hello()
  const bound = await hello({ sign: (await registerShipper(app)).sign })
  // Leaves a message for the client that is about to be dropped, and `settled` waits for the push
  // work to finish, so the check for leftover messages has something to prove.
  app.push.toClients([anonymous.clientid], { title: 'waiting', content: '', payload: {} })
  await app.push.settled()
  // One tick before the week is over `fresh` says hello again. Two ticks later `anonymous` is a
  // week and one tick old and goes, while `fresh` is two ticks old. `bound` has been silent just
  // as long as `anonymous`, but its login keeps it.
  clock.advance(7 * DAY - 1)
  await hello(fresh)
  clock.advance(2)
  await housekeep(app.db, clock.now(), app.config)

  const clients = await app.db.selectFrom('push_clients').select('clientid').execute()
  const left = new Set(clients.map((c) => c.clientid))
  expect([anonymous, fresh, bound].map((c) => left.has(c.clientid))).toEqual([false, true, true])
  const messages = await app.db.selectFrom('push_messages').select('id').where('clientid', '=', anonymous.clientid)
  expect(await messages.execute()).toEqual([])
  // Back after all: a new client id, as for a new phone.
  expect((await hello(anonymous)).clientid).not.toBe(anonymous.clientid)
})

test('drivers’ positions go after a month, a delivered order’s track after TRACK_KEEP_DAYS; the order keeps its ends', async () => {
  const clock = clockOf(app)
  const at = (lon: number, lat: number) => JSON.stringify({ lon, lat })
  const driverOf = (o: Awaited<ReturnType<typeof assignedOrder>>) => ({ persontel: o.driver.tel, sign: o.driver.sign })
  const done = await assignedOrder(app)
  const open = await assignedOrder(app)
  // Both orders get a start and one report on the way, two track points each; only `done` is then
  // delivered, which adds its third.
  for (const o of [done, open]) {
    const id = String(o.orderId)
    await form(app, '/App/Zhuanxian/startSonghuo', { id, location: at(120.15, 30.27), ...driverOf(o) })
    const report = { sijishouji: o.driver.tel, location: at(120.3, 30.5), ...driverOf(o) }
    expect(await form(app, '/App/Zhuanxian/updateLocation', report)).toMatchObject({ status: 1 })
  }
  const delivered = { id: String(done.orderId), location: at(120.58, 31.29), ...driverOf(done) }
  expect(await form(app, '/App/Zhuanxian/songda', delivered)).toMatchObject({ status: 1 })
  const points = async (orderId: number) =>
    (await app.db.selectFrom('order_track').select('id').where('order_id', '=', orderId).execute()).length
  const positions = async () => (await app.db.selectFrom('driver_positions').select('id').execute()).length
  const located = () =>
    form(app, '/App/Zhuanxian/getLocation', { id: String(done.orderId), ...identityOf(done.shipper) })

  // The first sweep comes one tick before 30 days and keeps both drivers' positions; the second
  // comes one tick after and drops them. The tracks are untouched by either, as 180 days apply to
  // them.
  clock.advance(30 * DAY - 1)
  await housekeep(app.db, clock.now(), { ...app.config, trackKeepDays: 180 })
  expect(await positions()).toBe(2)
  clock.advance(2)
  await housekeep(app.db, clock.now(), { ...app.config, trackKeepDays: 180 })
  expect(await positions()).toBe(0)
  expect([await points(done.orderId), await points(open.orderId)]).toEqual([3, 2])
  // The shipper still gets the place of delivery although the driver's position has been deleted.
  expect((await located()).info).toMatchObject({ location: { lon: 120.58, lat: 31.29 } })

  // Together with the 30 days and one tick already passed, this makes 180 days and one tick since
  // delivery. The open order's points are just as old but stay, since only a delivered order's
  // track expires.
  clock.advance(150 * DAY)
  await housekeep(app.db, clock.now(), { ...app.config, trackKeepDays: 180 })
  expect([await points(done.orderId), await points(open.orderId)]).toEqual([0, 2])
  const order = await app.db.selectFrom('orders').selectAll().where('id', '=', done.orderId).executeTakeFirstOrThrow()
  // Start and delivery are stored on the order itself, so they survive the deletion of the track
  // points they came with.
  expect(order).toMatchObject({ start_lon: 120.15, start_lat: 30.27, delivered_lon: 120.58, delivered_lat: 31.29 })
})

test('the invites of orders that no longer wait for their driver go; those of orders still waiting stay', async () => {
  const [started, waiting] = [await assignedOrder(app), await assignedOrder(app)]
  const setDriver = (o: typeof started, tel: string) =>
    form(app, '/App/Zhuanxian/setSiji', {
      id: String(o.orderId),
      sijishouji: tel,
      bid: String(o.carrier.id),
      ...identityOf(o.carrier),
    })
  // A number without an account leaves an invite on each order; the first gets its own driver back and starts.
  for (const o of [started, waiting]) expect(await setDriver(o, newTel())).toMatchObject({ status: 1 })
  // Naming the original driver again lets the order start, but the invite for the other number
  // stays behind.
  expect(await setDriver(started, started.driver.tel)).toMatchObject({ status: 1 })
  const start = { id: String(started.orderId), location: JSON.stringify({ lon: 120.15, lat: 30.27 }) }
  const begun = await form(app, '/App/Zhuanxian/startSonghuo', {
    ...start,
    persontel: started.driver.tel,
    sign: started.driver.sign,
  })
  expect(begun).toMatchObject({ status: 1 })
  const invites = () => app.db.selectFrom('driver_invites').select('order_id').execute()
  // Starting the order has not removed its invite, so the sweep below has something to do. Both
  // sides are sorted because the query promises no order.
  expect((await invites()).map((i) => i.order_id).sort()).toEqual([started.orderId, waiting.orderId].sort())

  await housekeep(app.db, clockOf(app).now(), app.config)
  expect(await invites()).toEqual([{ order_id: waiting.orderId }])
})

test('logins left unused past the idle limit are ended; one used since is kept', async () => {
  const clock = clockOf(app)
  const idle = await registerShipper(app)
  const used = await registerShipper(app)
  // Exactly 30 days of silence; the app's own limit of 3650 days lets the call below through, and
  // that call renews the login of `used`.
  clock.advance(30 * DAY)
  // Any action keeps a login alive.
  expect(await form(app, '/App/Login/getUserTel', { userid: String(used.id), ...identityOf(used) })).toMatchObject({
    status: 1,
  })
  // One more tick puts `idle` past 30 days, while `used` was active a tick ago.
  clock.advance(1)
  await housekeep(app.db, clock.now(), { ...app.config, sessionIdleDays: 30 })
  // Counts the member's logins that have no end yet. The filter on `kind` is needed because
  // `subject_id` alone does not say what sort of account it belongs to.
  const liveOf = async (id: number) =>
    (
      await app.db
        .selectFrom('login_tokens')
        .select('ended_at')
        .where('kind', '=', 'member')
        .where('subject_id', '=', id)
        .execute()
    ).filter((t) => t.ended_at === null).length
  expect([await liveOf(idle.id), await liveOf(used.id)]).toEqual([0, 1])
})
