// Two server apps on one database file stand for two server processes: the captcha image limit of an
// address is one count between them.
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, expect, test } from 'vitest'
import { CAPTCHA_PATH } from '../src/plugins/captcha.ts'
import { buildTestApp, newDevice, tmpDir } from './support.ts'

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
