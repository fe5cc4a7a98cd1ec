// Who a push socket speaks for: only a login's own token binds a socket to that login, so an account's
// messages and its logout notice reach no phone that merely names a device id or push client id; and the
// log names no phone.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { ELSE_LOGIN_NOTICE } from '../src/modules/login.ts'
import {
  assignedOrder,
  buildTestApp,
  captcha,
  captureLog,
  clearedCarrier,
  clearedShipper,
  driverSession,
  type Frame,
  loginMember,
  newDevice,
  postShipment,
  PushPhone,
  registerShipper,
} from './support.ts'

let app: FastifyInstance
const phones: PushPhone[] = []
beforeAll(async () => {
  app = await buildTestApp()
})
afterEach(() => {
  for (const p of phones.splice(0)) p.close()
})
afterAll(() => app.close())

async function online(h: { clientid?: string; secret?: string; sign?: string } = {}) {
  const phone = await PushPhone.connect(app)
  phones.push(phone)
  return { phone, ...(await phone.hello(h)) }
}

/** A phone of an older app: its hello names the device its logins send as uuid, and carries no token. */
async function oldHello(device: string) {
  const phone = await PushPhone.connect(app)
  phones.push(phone)
  phone.send({ type: 'hello', device })
  const welcome = await phone.frameAt(0)
  return { phone, clientid: welcome.clientid as string }
}

let markers = 0
/** The titles of the pushes a phone got before a marker sent now (frames arrive in order). */
async function titlesBefore(phone: PushPhone, clientid: string): Promise<string[]> {
  await app.push.settled()
  const title = `marker-${++markers}`
  app.push.toClients([clientid], { title, content: '', payload: {} })
  await vi.waitFor(() => expect(phone.pushes().some((f) => f.title === title)).toBe(true))
  const titles = phone.pushes().map((f: Frame) => String(f.title))
  return titles.slice(0, titles.indexOf(title)).filter((t) => !t.startsWith('marker-') && !t.startsWith('资料审核'))
}

describe('an account’s messages', () => {
  test('reach the phone bound by the login’s token, not the phone whose client id the login named', async () => {
    const victim = await online()
    const county = '330110'
    const carrier = await clearedCarrier(app, { counties: [county], clientid: victim.clientid })
    const own = await online({ sign: carrier.sign })
    await postShipment(app, await clearedShipper(app), { fahuoxian: county, fahuodiqu: '', fahuodiquname: '' })
    expect(await titlesBefore(victim.phone, victim.clientid)).toEqual([])
    expect(await titlesBefore(own.phone, own.clientid)).toEqual(['新的货源'])
  })

  test('of a driver never reach a hello that names the device he logged in from', async () => {
    const device = newDevice()
    const stranger = await oldHello(device)
    const driver = await driverSession(app, device)
    const own = await online({ sign: driver.sign })
    await assignedOrder(app, { driver })
    expect(await titlesBefore(stranger.phone, stranger.clientid)).toEqual([])
    expect(await titlesBefore(own.phone, own.clientid)).toEqual(['新的配送任务'])
  })

  test('follow the login the phone holds: an auth frame binds, rebinds and unbinds the socket', async () => {
    const m = await registerShipper(app)
    const tab = await online()
    expect(tab.bound).toBe(false)
    app.push.toMember(m.id, { title: 'while anonymous', content: '', payload: {} })
    await app.push.settled()
    expect(await titlesBefore(tab.phone, tab.clientid)).toEqual([])

    // Logged in: what waited for the login arrives.
    expect(await tab.phone.auth(m.sign)).toBe(true)
    expect(await titlesBefore(tab.phone, tab.clientid)).toEqual(['while anonymous'])
    // Logged out: nothing more of the account.
    expect(await tab.phone.auth('')).toBe(false)
    app.push.toMember(m.id, { title: 'after logout', content: '', payload: {} })
    expect(await titlesBefore(tab.phone, tab.clientid)).toEqual(['while anonymous'])
    // A token that names no login binds nothing.
    expect(await tab.phone.auth('x'.repeat(43))).toBe(false)
    expect((await online({ sign: 'y'.repeat(43) })).bound).toBe(false)
  })
})

test('a login elsewhere logs out only the account’s own earlier phone, whatever ids its logins named', async () => {
  const victimAccount = await registerShipper(app)
  const victimDevice = newDevice()
  const victimLogin = await loginMember(app, victimAccount, { uuid: victimDevice })
  const victim = await online({ sign: victimLogin.sign as string })

  // Another account's logins claim the victim's device id and push client id, then it logs in again.
  const other = await registerShipper(app, { clientid: victim.clientid })
  await loginMember(app, other, { uuid: victimDevice, clientid: victim.clientid })
  await loginMember(app, other)
  await app.push.settled()
  expect(await titlesBefore(victim.phone, victim.clientid)).not.toContain(ELSE_LOGIN_NOTICE.title)
})

test('the log holds neither the captcha’s device id nor the push path’s query', async () => {
  const logged = await buildTestApp({ config: { logLevel: 'info' } })
  try {
    const lines = captureLog(logged)
    const uuid = `probe-${newDevice()}`
    await captcha(logged, uuid)
    const device = `probe-${newDevice()}`
    const ws = await logged.injectWS(`/push?device=${device}`, {})
    ws.terminate()
    const text = lines.join('')
    expect(text).toContain('/index.php/app/login/getVerify?[redacted]')
    expect(text).toContain('/push?[redacted]')
    expect(text).not.toContain(uuid)
    expect(text).not.toContain(device)
  } finally {
    await logged.close()
  }
})
