// Two server apps on one database file stand for two server processes: the captcha image limit of an
// address, the posting limit of a shipper and the push gateway's new clients of an address are each one
// count between them.
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, expect, test } from 'vitest'
import { CAPTCHA_PATH } from '../src/plugins/captcha.ts'
import { buildTestApp, clearedShipper, clockOf, form, newDevice, PushPhone, shipmentForm, tmpDir } from './support.ts'

/**
 * Both apps of a test must open one file, since buildTestApp otherwise gives each app a database
 * of its own. The database passed in config also wins over the PostgreSQL copy there, because it
 * is spread last.
 */
const dir = tmpDir('shared-limits')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

test('an address gets 60 captcha images a minute from all processes together', async () => {
  const database = path.join(dir, 'tarrowin.db')
  // Built one after the other, so the second app's migration and seeding find the file already
  // prepared by the first.
  const apps = [await buildTestApp({ config: { database } }), await buildTestApp({ config: { database } })]
  try {
    // Even numbers go to the first app and odd ones to the second, so each serves 30 of the 60
    // images. A new device each time leaves the address as the only thing the requests share.
    const fetchOne = (i: number) =>
      apps[i % 2].inject({ method: 'GET', url: `${CAPTCHA_PATH}?uuid=${newDevice()}`, remoteAddress: '192.0.2.9' })
    for (let i = 0; i < 60; i++) expect((await fetchOne(i)).statusCode).toBe(200)
    for (const i of [0, 1]) expect((await fetchOne(i)).statusCode).toBe(429)
  } finally {
    for (const app of apps) await app.close()
  }
})

test('a shipper posts POSTS_PER_HOUR orders an hour through all processes together', async () => {
  const database = path.join(dir, 'posts.db')
  const config = { database, postsPerHour: 4 }
  const apps = [await buildTestApp({ config }), await buildTestApp({ config })]
  try {
    const shipper = await clearedShipper(apps[0])
    // The shipper registered through the first app, yet its sign must hold at the second too.
    const fahuo = (i: number) => form(apps[i % 2], '/App/Huozhu/fahuo', shipmentForm(shipper))
    for (let i = 0; i < 4; i++) expect(await fahuo(i)).toMatchObject({ status: 1 })
    for (const i of [0, 1]) expect(await fahuo(i)).toMatchObject({ status: 0, msg: expect.stringContaining('4条') })
  } finally {
    for (const app of apps) await app.close()
  }
})

test('an address gets PUSH_NEW_CLIENTS_PER_HOUR new push clients an hour from all processes together', async () => {
  const database = path.join(dir, 'push-clients.db')
  const config = { database, pushNewClientsPerHour: 3 }
  const apps = [await buildTestApp({ config }), await buildTestApp({ config })]
  const phones: PushPhone[] = []
  const hello = async (i: number, address: string, h: { clientid?: string; secret?: string } = {}) => {
    const phone = await PushPhone.connect(apps[i % 2], {}, address)
    phones.push(phone)
    phone.send({ type: 'hello', clientid: h.clientid, secret: h.secret })
    // PushPhone.hello throws on anything but a welcome, so the race yields either the first frame
    // or the close code.
    return Promise.race([phone.frameAt(0, 5000), phone.closed])
  }
  try {
    const issued = []
    for (let i = 0; i < 3; i++) issued.push(await hello(i, '192.0.2.10'))
    expect(issued.map((f) => 'type' in f && f.type)).toEqual(['welcome', 'welcome', 'welcome'])
    // Number 3 goes to the second app, which has issued only one id itself (number 1); a count of
    // its own would let this one in.
    expect(await hello(3, '192.0.2.10')).toMatchObject({ code: 1013 })
    // A phone that has its client id comes back as before; another address has its own share.
    const first = issued[0] as { clientid: string; secret: string }
    expect(await hello(4, '192.0.2.10', first)).toMatchObject({ type: 'welcome', clientid: first.clientid })
    expect(await hello(5, '192.0.2.11')).toMatchObject({ type: 'welcome' })
    // Each app has its own clock, so both are moved to stay in step.
    for (const app of apps) clockOf(app).advance(60 * 60 * 1000)
    expect(await hello(6, '192.0.2.10')).toMatchObject({ type: 'welcome' })
  } finally {
    for (const p of phones) p.close()
    for (const app of apps) await app.close()
  }
})
