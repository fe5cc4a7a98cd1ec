// The SMS outbox as the transport of a server without an SMS provider: the operator's `sms` command hands
// out a code or a driver's password once, the console shows it only while it is being delivered, and no
// secret stays readable in the table afterwards; a month later the message itself is gone.
import type { FastifyInstance } from 'fastify'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { housekeep } from '../src/plugins/housekeeping.ts'
import { commands } from '../src/operator.ts'
import { desk } from './admin/console.ts'
import {
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  form,
  HOUR,
  identityOf,
  loginDriver,
  MINUTE,
  newTel,
  operatorContext,
  postShipment,
  requestSmsCode,
} from './support.ts'

/**
 * Shared by the tests of codes and driver passwords, clock included: time moved forward in one
 * test stays moved for the next, so each of them works on messages it has just made.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ outbox: true })
})
afterAll(() => app.close())

/**
 * Runs the command and returns its output, the secret on the first line. Reading uses the secret
 * up: a second call for the same number gets '' there, so a test that needs the value twice must
 * keep it.
 */
async function readSms(tel: string): Promise<string[]> {
  const { ctx, lines } = operatorContext(app)
  expect(await commands.sms.run(ctx, [tel])).toBe(0)
  return lines
}

/** What the outbox table holds for the number beyond its number and times. */
const rowsOf = async (tel: string) =>
  JSON.stringify(
    await app.db.selectFrom('sms_outbox').select(['purpose', 'text', 'secret']).where('tel', '=', tel).execute(),
  )
/** The secret the outbox holds back for delivery (read straight from the table). */
const heldSecret = async (tel: string) =>
  (await app.db.selectFrom('sms_outbox').select('secret').where('tel', '=', tel).executeTakeFirstOrThrow()).secret

/**
 * Takes the first message the console lists for the number. Unlike the command, looking here
 * leaves the code deliverable.
 */
async function consoleText(tel: string): Promise<string> {
  const d = await desk(app)
  const { env } = await d.get(`/admin/api/sms?tel=${tel}`)
  return (env.list as { text: string }[])[0].text
}

/**
 * Goes from an open shipment through bid and award to the carrier naming a driver, which is what
 * puts a password in the outbox. Only the phone number comes back; the password has to be fetched
 * from there.
 */
async function newDriverPassword(): Promise<string> {
  const shipper = await clearedShipper(app)
  const orderId = await postShipment(app, shipper)
  const carrier = await clearedCarrier(app)
  await bid(app, carrier, orderId)
  await award(app, shipper, orderId, carrier)
  const tel = newTel()
  const fields = { id: String(orderId), sijishouji: tel, bid: String(carrier.id), ...identityOf(carrier) }
  expect(await form(app, '/App/Zhuanxian/setSiji', fields)).toMatchObject({ status: 1 })
  return tel
}

describe('a code', () => {
  test('is handed out once; afterwards neither the command, the console nor the table shows it', async () => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    // The console has to be read before the command, since the command ends the delivery and the
    // console then shows asterisks.
    const shown = await consoleText(tel)
    const [code] = await readSms(tel)
    expect(code).toMatch(/^\d{6}$/)
    expect(shown).toContain(`验证码 ${code}`)

    const again = await readSms(tel)
    expect(again[0]).toBe('')
    expect(again.join('\n')).toContain('验证码 ******')
    expect(await consoleText(tel)).toContain('验证码 ******')
    expect(await rowsOf(tel)).not.toContain(code)
  })

  test('nobody read is masked once it no longer works, and the message goes after a month', async () => {
    const tel = newTel()
    await requestSmsCode(app, tel)
    // Taken from the table because the command would hand the code out and end the very state
    // under test. The stored text is masked from the start; the code sits in its own column.
    const code = await heldSecret(tel)
    expect(code).toMatch(/^\d{6}$/)
    expect(await rowsOf(tel)).toContain('验证码 ******')
    const clock = clockOf(app)
    // One clock unit short of ten minutes the code still shows. The next step lands exactly on ten
    // minutes, and housekeeping at that moment already masks it.
    clock.advance(10 * MINUTE - 1)
    expect(await consoleText(tel)).toContain(`验证码 ${code}`)
    clock.advance(1)
    await housekeep(app.db, clock.now(), app.config)
    expect(await rowsOf(tel)).not.toContain(code)
    expect((await readSms(tel))[0]).toBe('')

    clock.advance(30 * 24 * HOUR)
    await housekeep(app.db, clock.now(), app.config)
    // An empty result turned into JSON, so the row is gone and not just blanked.
    expect(await rowsOf(tel)).toBe('[]')
  })
})

test('a driver’s initial password is read once and logs in; one nobody reads is masked after an hour', async () => {
  const tel = await newDriverPassword()
  const [password] = await readSms(tel)
  expect(password).toMatch(/^\d{8}$/)
  expect(await loginDriver(app, { tel, password })).toMatchObject({ status: 1 })
  expect(await rowsOf(tel)).not.toContain(password)

  const unread = await newDriverPassword()
  // Read without delivering it, so the hour runs out on a password nobody has fetched.
  const held = await heldSecret(unread)
  expect(held).toMatch(/^\d{8}$/)
  const clock = clockOf(app)
  clock.advance(HOUR)
  await housekeep(app.db, clock.now(), app.config)
  expect(await rowsOf(unread)).toContain('初始密码 ******')
  expect(await rowsOf(unread)).not.toContain(held)
})

test('messages stored before the outbox masked its secrets are masked by the upgrade', async () => {
  const db = openDatabase(':memory:')
  try {
    const provider = { getMigrations: async () => migrations }
    // Stops at the older schema so that rows can be stored with readable secrets; the later
    // migrations then have real data to work on.
    await new Migrator({ db, provider }).migrateTo('010_newest_first_ties')
    // A code, a password and a text with neither. The 10 in “10分钟” must survive, so masking may
    // not hit just any digits.
    const texts = ['【Tarrowin】您正在注册账号，验证码 123456，10分钟内有效。', '…初始密码 87654321。', '没有秘密']
    for (const text of texts) {
      await db.insertInto('sms_outbox').values({ tel: '13900000001', purpose: 'x', text, created_at: 1 }).execute()
    }
    await migrateToLatest(db)
    const rows = await db.selectFrom('sms_outbox').select(['text', 'secret']).orderBy('id').execute()
    expect(rows).toEqual([
      { text: '【Tarrowin】您正在注册账号，验证码 ******，10分钟内有效。', secret: null },
      { text: '…初始密码 ******。', secret: null },
      { text: '没有秘密', secret: null },
    ])
  } finally {
    await db.destroy()
  }
})
