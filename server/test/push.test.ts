// The push gateway over the same WebSocket a phone uses: client ids and secrets, stored messages and their
// acknowledgement, what closes a socket, and the elseLogin notice a new login sends to the old phone.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { ELSE_LOGIN_NOTICE } from '../src/modules/login.ts'
import {
  buildTestApp,
  clockOf,
  driverSession,
  type Frame,
  HOUR,
  loginDriver,
  loginMember,
  newDevice,
  PushPhone,
  registerShipper,
} from './support.ts'

/**
 * Drives one app through simulated phones: a test connects, says hello, publishes through
 * `app.push` and reads the frames that arrived. To show that something was not sent,
 * `pushesBefore` publishes a marker and returns what came in ahead of it. Acks get no answer, so
 * they are checked by polling the stored row with `delivered`. The app, its clock and its database
 * are shared by all tests, while phones are closed after each one. Tests about timers fake
 * `setTimeout` and wait on `setImmediate`, and must put the real timers back.
 */
let app: FastifyInstance
const phones: PushPhone[] = []

beforeAll(async () => {
  app = await buildTestApp()
})
// Runs after a failed test as well, so sockets it left open do not stay connected to the shared
// app during the next one.
afterEach(() => {
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

/**
 * Registers the phone for closing as soon as it is connected. The headers go into the handshake,
 * which lets a test choose the origin it connects from.
 */
async function connect(headers: Record<string, string> = {}): Promise<PushPhone> {
  const p = await PushPhone.connect(app, headers)
  phones.push(p)
  return p
}

/** A phone that has said hello, with the login token it holds (`sign`) if any. */
async function online(h: { clientid?: string; secret?: string; sign?: string } = {}) {
  const phone = await connect()
  const pair = await phone.hello(h)
  return { phone, ...pair }
}

/**
 * Content and payload follow from the title: `offline` gives the content `offline content` and the
 * payload `{ key: 'offline' }`. A test can therefore recognise a whole message by its title.
 */
const notice = (title: string) => ({ title, content: `${title} content`, payload: { key: title } })

/**
 * Counts across the whole file. Markers are not acknowledged, so an old one comes again when its
 * client says hello later; a reused title could then be mistaken for the marker just sent.
 */
let markers = 0
/**
 * The pushes a phone received before a marker sent now. Frames arrive in the order the gateway sent
 * them, so once the marker is in, anything sent earlier is in too.
 */
async function pushesBefore(phone: PushPhone, clientid: string): Promise<Frame[]> {
  // The phone must already have said hello as `clientid`, or the marker does not reach it and the
  // wait times out.
  const title = `marker-${++markers}`
  app.push.toClients([clientid], notice(title))
  // `vi.waitFor` moves a faked clock forward by itself, so this helper belongs in tests that run
  // on real timers.
  await vi.waitFor(() => expect(phone.pushes().some((f) => f.title === title)).toBe(true))
  const all = phone.pushes()
  // Cuts at the current marker, then removes older markers that were sent again. With marker-1,
  // offline, marker-2 received and marker-2 current, the slice keeps marker-1 and offline, and the
  // filter leaves offline.
  return all
    .slice(
      0,
      all.findIndex((f) => f.title === title),
    )
    .filter((f) => !String(f.title).startsWith('marker-'))
}

/**
 * The loose comparison covers null and undefined, so a missing row gives false just like a waiting
 * one. A test expecting false should have found the row's id first.
 */
async function delivered(id: number): Promise<boolean> {
  const row = await app.db.selectFrom('push_messages').select('delivered_at').where('id', '=', id).executeTakeFirst()
  return row?.delivered_at != null
}

describe('hello', () => {
  test('a new phone gets a client id and a secret', async () => {
    const { clientid, secret } = await online()
    // 32 hex digits hold 16 bytes, and 43 characters of URL-safe base64 hold 32 bytes without
    // padding.
    expect(clientid).toMatch(/^[0-9a-f]{32}$/)
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  test('the same pair keeps its client id; a wrong or malformed pair gets a new one', async () => {
    const first = await online()
    // The first socket is still open here, so a second connection with the same pair is accepted
    // beside it. `bound` is false because no login token was sent.
    expect(await (await connect()).hello({ clientid: first.clientid, secret: first.secret })).toEqual({
      clientid: first.clientid,
      secret: first.secret,
      bound: false,
    })
    // Each entry breaks the pair in one way: a changed last character, no secret, an id that does
    // not go with the secret, and the id in upper case. The replacement picks B when the secret
    // ends in A and A otherwise, so the changed secret is certain to differ.
    const refused = [
      { clientid: first.clientid, secret: first.secret.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
      { clientid: first.clientid },
      { clientid: 'f'.repeat(32), secret: first.secret },
      { clientid: first.clientid.toUpperCase(), secret: first.secret },
    ]
    for (const h of refused) {
      const again = await (await connect()).hello(h)
      expect(again.clientid, JSON.stringify(h)).not.toBe(first.clientid)
      // A refused pair must yield a new secret as well as a new id, otherwise a client could be
      // handed a secret that belongs to another id.
      expect(again.secret).not.toBe(first.secret)
    }
  })

  test('the secret is stored only as a hash', async () => {
    const { clientid, secret } = await online()
    const row = await app.db.selectFrom('push_clients').selectAll().where('clientid', '=', clientid).executeTakeFirst()
    expect(row).toBeDefined()
    // Searches the whole row as text, so the plain secret would be found in whichever column held
    // it.
    expect(JSON.stringify(row)).not.toContain(secret)
  })

  test('a page from a foreign site cannot connect', async () => {
    // The refusal is the HTTP answer to the handshake, so the connection fails before a single
    // frame can be exchanged.
    await expect(PushPhone.connect(app, { origin: 'https://evil.example' })).rejects.toThrow(/403/)
  })
})

describe('messages', () => {
  test('a message sent while offline arrives at the next hello, until it is acknowledged', async () => {
    const first = await online()
    first.phone.close()
    app.push.toClients([first.clientid], notice('offline'))
    // Waits until the message is stored. If the phone came back earlier, it might get the message
    // as a live push, and the test would say nothing about storage.
    await app.push.settled()

    const back = await online({ clientid: first.clientid, secret: first.secret })
    const [m] = await pushesBefore(back.phone, back.clientid)
    expect(m).toMatchObject({ type: 'push', title: 'offline', content: 'offline content', id: expect.any(Number) })
    expect(JSON.parse(m.payload as string)).toEqual({ key: 'offline' })
    back.phone.close()

    // not acknowledged: it comes again
    const again = await online({ clientid: first.clientid, secret: first.secret })
    // Compares the full list of ids, so the message has to come back once, under its first id,
    // with nothing beside it.
    expect((await pushesBefore(again.phone, again.clientid)).map((f) => f.id)).toEqual([m.id])
    again.phone.send({ type: 'ack', id: m.id })
    // The gateway does not answer an ack, so the stored row is polled. Closing and reconnecting
    // before it is written would leave the last check to chance.
    await vi.waitFor(async () => expect(await delivered(m.id as number)).toBe(true))
    again.phone.close()

    const last = await online({ clientid: first.clientid, secret: first.secret })
    expect(await pushesBefore(last.phone, last.clientid)).toEqual([])
  })

  test('a phone cannot acknowledge another phone’s message', async () => {
    const a = await online()
    const b = await online()
    a.phone.close()
    app.push.toClients([a.clientid], notice('for a'))
    await app.push.settled()
    const id = (
      await app.db.selectFrom('push_messages').select('id').where('clientid', '=', a.clientid).executeTakeFirstOrThrow()
    ).id
    app.push.toClients([b.clientid], notice('for b'))
    const own = (await b.phone.frameAt(1)).id as number
    // Acks are written together: once b's own is stored, the one for a's message has been weighed too.
    b.phone.send({ type: 'ack', id })
    // Sent after the ack for a's message on purpose: its result is what tells the test when to
    // look at the other row.
    b.phone.send({ type: 'ack', id: own })
    await vi.waitFor(async () => expect(await delivered(own)).toBe(true))
    expect(await delivered(id)).toBe(false)
  })

  test('an acknowledged message is not sent again to the phone saying hello at once', async () => {
    // Under the fake clock the collected acks are written only because of the hello, never by their timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const first = await online()
      app.push.toClients([first.clientid], notice('once'))
      const m = await first.phone.frameAt(1)
      first.phone.send({ type: 'ack', id: m.id })
      // Frames of a socket are read in order: once this one has the gateway closing, the ack is in.
      first.phone.send('not json')
      // `setTimeout` is faked here, so a normal delay would hang. `setImmediate` is left real and
      // lets the socket work go on between the checks.
      while (first.phone.ws.readyState === first.phone.ws.OPEN) await new Promise((r) => setImmediate(r))
      const back = await connect()
      await back.hello({ clientid: first.clientid, secret: first.secret })
      app.push.toClients([first.clientid], notice('next'))
      // The first push after the new hello is `next`. Had the ack not been written in time, `once`
      // would have been sent again ahead of it.
      expect((await back.frameAt(1)).title).toBe('next')
    } finally {
      // Restored in `finally`, because timers left fake after a failure would stall the waits of
      // later tests.
      vi.useRealTimers()
    }
  })

  test('a phone online gets the same frame as one that reads it from storage later', async () => {
    const first = await online()
    // Uses Chinese and accented characters, quotes, a line break and a number, which are the
    // values most likely to change on the way through JSON and the database.
    app.push.toClients([first.clientid], { title: '标题 "q"', content: 'a\nb', payload: { orderid: 7, x: 'é' } })
    const live = await first.phone.frameAt(1)
    first.phone.close()
    const back = await online({ clientid: first.clientid, secret: first.secret })
    // The message was not acknowledged, so it is sent again from storage. The comparison covers
    // the entire frame, including its id and the payload text.
    expect(await back.phone.frameAt(1)).toEqual(live)
  })

  test('a push to more phones than one statement stores them all, and one published meanwhile comes after it', async () => {
    const { phone, clientid } = await online()
    // The prefix comes from this client's own id, which keeps these addresses apart from those of
    // other clients when the rows are looked up later.
    const offline = Array.from({ length: 9000 }, (_, i) => `big-${clientid.slice(0, 8)}-${i}`)
    // The phone that is online is listed first, so its row belongs to the earliest statement and
    // it could be served before the rest are stored.
    app.push.toClients([clientid, ...offline], notice('big'))
    // Published once the first statement is in, while the rest are still to be stored.
    const ofBig = app.db.selectFrom('push_messages').select('id').where('clientid', '=', offline[0])
    while (!(await ofBig.executeTakeFirst())) await new Promise((r) => setImmediate(r))
    app.push.toClients([clientid], notice('after'))
    await app.push.settled()
    await phone.frameAt(2)
    // `after` was published while `big` was still being stored. Overtaking would show here as the
    // reverse order.
    expect(phone.pushes().map((f) => f.title)).toEqual(['big', 'after'])
    const rows = await app.db
      .selectFrom('push_messages')
      .select(['id', 'clientid'])
      .where('clientid', 'like', `big-${clientid.slice(0, 8)}-%`)
      .orderBy('id')
      .execute()
    // Ordered by id, the rows must match the list exactly, which covers lost addresses, repeated
    // ones and a changed order between statements.
    expect(rows.map((r) => r.clientid)).toEqual(offline)
  })

  test('a message waits one day, not longer', async () => {
    const first = await online()
    first.phone.close()
    app.push.toClients([first.clientid], notice('stale'))
    await app.push.settled()
    // Moves the app's clock by a full day without waiting. A message that is exactly 24 hours old
    // is already too old to be sent.
    clockOf(app).advance(24 * HOUR)
    const back = await online({ clientid: first.clientid, secret: first.secret })
    expect(await pushesBefore(back.phone, back.clientid)).toEqual([])
  })

  test('an online client gets it at once, on every open tab', async () => {
    const tab1 = await online()
    const tab2 = await connect()
    await tab2.hello({ clientid: tab1.clientid, secret: tab1.secret })
    const other = await online()
    app.push.toClients([tab1.clientid], notice('live'))
    for (const p of [tab1.phone, tab2]) {
      await vi.waitFor(() => expect(p.pushes().map((f) => f.title)).toContain('live'))
    }
    // The third phone belongs to another client. Its marker proves that its connection works, so
    // the empty list is not simply a delay.
    expect(await pushesBefore(other.phone, other.clientid)).toEqual([])
  })
})

describe('frames that close the socket', () => {
  // The codes separate two kinds of failure: 1007 for data that cannot be read as a JSON object,
  // and 1008 for a readable frame that breaks the rule of saying hello first.
  test.each([
    ['text that is not JSON', 'hello', 1007],
    ['JSON that is not an object', '42', 1007],
    ['null', 'null', 1007],
    ['anything but hello first', JSON.stringify({ type: 'ack', id: 1 }), 1008],
  ])('%s', async (_name, frame, code) => {
    const phone = await connect()
    phone.send(frame)
    expect((await phone.closed).code).toBe(code)
  })

  test('a binary frame', async () => {
    const phone = await connect()
    // Goes through the raw socket because a Buffer is sent as a binary frame. Its content would be
    // a valid hello as text, so the frame type alone causes the refusal.
    phone.ws.send(Buffer.from('{"type":"hello"}'))
    expect((await phone.closed).code).toBe(1003)
  })

  test('a frame over 4 KiB', async () => {
    const phone = await connect()
    // The 5000 characters of `device` already exceed 4096 bytes. Without them this would be an
    // ordinary hello, so the empty list of frames shows it was not processed.
    phone.send({ type: 'hello', device: 'x'.repeat(5000) })
    await phone.closed
    expect(phone.frames).toEqual([])
  })

  test('garbage after hello is ignored or closes, never answers', async () => {
    const { phone, clientid } = await online()
    phone.send({ type: 'ack', id: 'x' })
    phone.send({ type: 'unknown' })
    // The sum is beyond the integers a double holds exactly and comes out as 9007199254740992. It
    // is a number, but not one that can name a row reliably.
    phone.send({ type: 'ack', id: Number.MAX_SAFE_INTEGER + 2 })
    // The marker can arrive only if the socket has stayed open, so this shows both that the three
    // frames were ignored and that they were not answered.
    expect(await pushesBefore(phone, clientid)).toEqual([])
    phone.send('not json')
    expect((await phone.closed).code).toBe(1007)
  })
})

describe('the hello deadline', () => {
  afterEach(() => {
    vi.useRealTimers()
  })
  // Gives pending socket work twenty turns of the event loop without touching the fake clock.
  const ticks = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  }

  test('a socket that says nothing for 10 s is closed; one that said hello is not', async () => {
    // The clock is faked before the phones connect, so the deadline timers started for them are
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const silent = await connect()
    const greeted = await connect()
    greeted.send({ type: 'hello' })
    // vi.waitFor would move the fake clock; wait on real turns of the event loop instead
    while (greeted.frames.length === 0) await ticks()
    vi.advanceTimersByTime(9_999)
    await ticks()
    expect(silent.ws.readyState).toBe(silent.ws.OPEN)
    // 9,999 ms plus this one makes exactly 10 s, which pins the deadline down to the millisecond.
    vi.advanceTimersByTime(1)
    await ticks()
    expect(silent.ws.readyState).toBe(silent.ws.CLOSING)
    // under the fake clock the in-memory socket pair finishes closing on ws's own close timer
    vi.advanceTimersByTime(30_000)
    expect((await silent.closed).code).toBe(1008)
    await ticks()
    // By now 40 s have passed on the fake clock, four times the deadline, so the hello has
    // cancelled it and not merely postponed it.
    expect(greeted.ws.readyState).toBe(greeted.ws.OPEN)
  })
})

describe('elseLogin', () => {
  // Title and content are compared first, so the payload is parsed only for frames that already
  // look like the notice.
  const isElseLogin = (f: Frame) =>
    f.title === ELSE_LOGIN_NOTICE.title &&
    f.content === ELSE_LOGIN_NOTICE.content &&
    JSON.parse(f.payload as string).elseLogin === 1

  test('a member logging in on a second phone tells the first one', async () => {
    const m = await registerShipper(app)
    const deviceA = newDevice()
    const first = await loginMember(app, m, { uuid: deviceA })
    // The first phone must be online with its token before the second login, since this test is
    // about the live notice.
    const a = await online({ sign: first.sign as string })
    expect(a.bound).toBe(true)
    const second = await loginMember(app, m)
    expect(second).toMatchObject({ status: 1 })
    const b = await online({ sign: second.sign as string })

    const got = await pushesBefore(a.phone, a.clientid)
    expect(got).toHaveLength(1)
    expect(isElseLogin(got[0])).toBe(true)
    // The new phone gets nothing, so the notice follows the ended login and is not sent to the
    // member's logins in general.
    expect(await pushesBefore(b.phone, b.clientid)).toEqual([])
  })

  test('logging in again on the same phone tells nobody', async () => {
    const m = await registerShipper(app)
    const device = newDevice()
    const a = await online()
    const first = await loginMember(app, m, { uuid: device, clientid: a.clientid })
    // The phone said hello before any login existed. Sending the token now ties the open socket to
    // the login without a second hello.
    await a.phone.auth(first.sign as string)
    await loginMember(app, m, { uuid: device, clientid: a.clientid })
    // the same phone, known by its client id though the device id was lost
    await loginMember(app, m, { clientid: a.clientid })
    await app.push.settled()
    expect(await pushesBefore(a.phone, a.clientid)).toEqual([])
  })

  test('the phone of a registration is told when the account logs in elsewhere', async () => {
    const m = await registerShipper(app)
    const a = await online({ sign: m.sign })
    await loginMember(app, m)
    await app.push.settled()
    // Only the elseLogin frames are counted, so other messages for the new account would not
    // disturb the result.
    expect((await pushesBefore(a.phone, a.clientid)).filter(isElseLogin)).toHaveLength(1)
  })

  test('a phone offline at the time is told when it comes back with the ended token, and gets nothing else', async () => {
    const m = await registerShipper(app)
    const first = await online({ sign: m.sign })
    first.phone.close()
    await loginMember(app, m)
    await app.push.settled()
    // Published after the old login has ended. If the returning phone were still treated as one of
    // the member's, this message would show up next to the notice.
    app.push.toMember(m.id, notice('for the new login'))
    await app.push.settled()

    const back = await online({ clientid: first.clientid, secret: first.secret, sign: m.sign })
    // The ended token does not bind the phone, yet it still identifies which login's waiting
    // notice to deliver.
    expect(back.bound).toBe(false)
    const got = await pushesBefore(back.phone, back.clientid)
    expect(got.map(isElseLogin)).toEqual([true])
  })

  test('a driver logging in on a second phone tells the first one', async () => {
    const d = await driverSession(app)
    const a = await online({ sign: d.sign })
    // The login must succeed, because a refused one would end nothing and the missing notice would
    // be blamed on the gateway.
    expect(await loginDriver(app, d)).toMatchObject({ status: 1 })
    await app.push.settled()
    expect((await pushesBefore(a.phone, a.clientid)).filter(isElseLogin)).toHaveLength(1)
  })
})
