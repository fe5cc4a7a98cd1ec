// The fingerprint the fault tests compare, on each database: every kind of write shows in the next
// snapshot as a change of its table, a write that changes nothing or is rolled back does not, and a
// snapshot that digests only the tables written since sees what one digesting every table sees.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestApp, registerShipper } from '../support.ts'
import { changed, snapshot, type Snapshot } from './world.ts'

let app: FastifyInstance
let last: Snapshot
let memberId: number
beforeAll(async () => {
  app = await buildTestApp()
  memberId = (await registerShipper(app)).id
  last = await snapshot(app)
})
afterAll(() => app.close())

type Step = (app: FastifyInstance) => Promise<unknown>
const tokens = () => app.db.updateTable('login_tokens').where('subject_id', '=', memberId)

const CASES: [string, Step | null, Step, string[]][] = [
  [
    'a new row',
    null,
    (a) => a.db.insertInto('banks').values({ daima: '999', name: '测试银行', position: 99 }).execute(),
    ['banks'],
  ],
  [
    'a changed value',
    null,
    (a) => a.db.updateTable('banks').set({ name: '改名银行' }).where('daima', '=', '999').execute(),
    ['banks'],
  ],
  ['a removed row', null, (a) => a.db.deleteFrom('banks').where('daima', '=', '999').execute(), ['banks']],
  ['a value set to what it was', null, (a) => a.db.updateTable('members').set({ referrer: '' }).execute(), []],
  [
    'a NULL becoming an empty text',
    () => tokens().set({ clientid: null }).execute(),
    () => tokens().set({ clientid: '' }).execute(),
    ['login_tokens'],
  ],
  ['a column a refusal may write', null, () => tokens().set({ last_used_at: 1 }).execute(), []],
  [
    'a rolled back transaction',
    null,
    (a) =>
      a.db
        .transaction()
        .execute(async (trx) => {
          await trx.deleteFrom('banks').execute()
          throw new Error('undo')
        })
        .catch(() => undefined),
    [],
  ],
  ['a raw statement', null, (a) => sql`UPDATE members SET pushswitch = 1 - pushswitch`.execute(a.db), ['members']],
  [
    'a stored upload',
    null,
    async (a) => {
      fs.mkdirSync(path.join(a.config.uploadDir, 'x'), { recursive: true })
      fs.writeFileSync(path.join(a.config.uploadDir, 'x', 'a.jpg'), 'jpeg')
    },
    ['files:uploads'],
  ],
]

test.each(CASES)('%s', async (_label, setup, write, expected) => {
  await setup?.(app)
  const before = await snapshot(app, last)
  await write(app)
  const after = await snapshot(app, before)
  expect(changed(before, after, [])).toEqual(expected)
  const full = await snapshot(app)
  expect([...after.print]).toEqual([...full.print])
  last = full
})
