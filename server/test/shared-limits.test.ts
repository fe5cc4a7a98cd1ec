// Two server apps on one database file stand for two server processes: the captcha image limit of an
// address and the posting limit of a shipper are one count between them.
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, expect, test } from 'vitest'
import { CAPTCHA_PATH } from '../src/plugins/captcha.ts'
import { buildTestApp, clearedShipper, form, newDevice, shipmentForm, tmpDir } from './support.ts'

const dir = tmpDir('shared-limits')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

test('an address gets 60 captcha images a minute from all processes together', async () => {
  const database = path.join(dir, 'tarrowin.db')
  const apps = [await buildTestApp({ config: { database } }), await buildTestApp({ config: { database } })]
  try {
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
    const fahuo = (i: number) => form(apps[i % 2], '/App/Huozhu/fahuo', shipmentForm(shipper))
    for (let i = 0; i < 4; i++) expect(await fahuo(i)).toMatchObject({ status: 1 })
    for (const i of [0, 1]) expect(await fahuo(i)).toMatchObject({ status: 0, msg: expect.stringContaining('4条') })
  } finally {
    for (const app of apps) await app.close()
  }
})
