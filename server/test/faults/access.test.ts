// Who may call what, for every action of the contract: without a token, with someone else's token under
// the caller's id, with a live token of another role, and as another account of the same role naming the
// caller's records, the request is refused and the database stays as it was; the same request from its
// rightful caller is accepted, so each refusal is about the caller and not about the fields.
import type { FastifyInstance } from 'fastify'
import { actions, type AnyAction } from '@tarrowin/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { REFUSALS, SESSION_INVALID_MSG } from '../../src/modules/messages.ts'
import { buildTestApp, type Envelope, type Fields } from '../support.ts'
import { REQUESTS, send } from './requests.ts'
import { type Actor, buildWorld, changed, identity, snapshot, type World } from './world.ts'

let app: FastifyInstance
let w: World
beforeAll(async () => {
  // Refreshing an order needs no wait here, so its rightful request is accepted at once.
  app = await buildTestApp({ config: { refreshIntervalMinutes: 0 } })
  w = await buildWorld(app)
}, 60_000)
afterAll(() => app.close())

const SESSION = { http: 401, msg: SESSION_INVALID_MSG }
const ROLE = { http: 403, msg: REFUSALS.WRONG_ROLE.msg }

test('every action of the contract is served and has a rightful request here', () => {
  const unserved = actions.filter((a) => !app.hasRoute({ method: 'POST', url: a.path })).map((a) => a.path)
  const unlisted = actions.filter((a) => !REQUESTS[a.path]).map((a) => a.path)
  expect({ unserved, unlisted }).toEqual({ unserved: [], unlisted: [] })
})

const isMember = (a: Actor): a is Exclude<Actor, { persontel: string }> & { id: number } => 'id' in a

/** Another account's live token under the owner's own id. */
function foreignToken(owner: Actor, intruder: Actor | undefined): Fields {
  if (isMember(owner)) {
    const other = intruder ?? (owner.id === w.shipper.id ? w.otherShipper : w.shipper)
    return { personid: String(owner.id), sign: other.sign }
  }
  return { persontel: owner.tel, sign: w.otherDriver.sign }
}

/** A live token of a role the action does not take, with the refusal it gets; null when every role may call. */
function otherRole(action: AnyAction): [Fields, { http: number; msg: string }] | null {
  switch (action.identity) {
    case 'shipper':
      return [identity(w.carrier), ROLE]
    case 'carrier':
      return [identity(w.shipper), ROLE]
    case 'member':
      return [identity(w.driver), SESSION]
    case 'driver':
      return [identity(w.shipper), SESSION]
    default:
      return null
  }
}

function expectBareRefusal(r: { http: number; env: Envelope }, label: string) {
  expect(r.env.status, label).toBe(0)
  expect(r.http, label).toBeGreaterThanOrEqual(400)
  expect(r.http, label).toBeLessThan(500)
  // A refusal carries nothing but its text: no record travels with it.
  expect(Object.keys(r.env).sort(), label).toEqual(['msg', 'status'])
}

const guarded = actions.filter((a) => a.identity !== 'none')

describe.each(guarded.map((a) => [a.path, a] as const))('%s', (_path, action) => {
  test('refused to every caller but its own, which it accepts', async () => {
    const build = REQUESTS[action.path]
    if (!build) throw new Error(`no rightful request for ${action.path}`)
    const req = await build(app, w)
    const owner = req.owner!
    const fields = req.fields

    const tries: [string, Fields, { http: number; msg: string } | null][] = [
      ['no token', {}, SESSION],
      ['an id without a token', isMember(owner) ? { personid: String(owner.id) } : { persontel: owner.tel }, SESSION],
      ['a made-up token', { ...identity(owner), sign: 'A'.repeat(43) }, SESSION],
      ["another account's token", foreignToken(owner, req.intruder), SESSION],
    ]
    const role = otherRole(action)
    if (role) tries.push(['another role', ...role])
    if (req.intruder) tries.push(["another account naming the owner's records", identity(req.intruder), null])

    // What the setup published is stored before the first look.
    await app.push.settled()
    let last = await snapshot(app)
    for (const [label, who, expected] of tries) {
      const r = await send(app, action, who, fields, req.files)
      await app.push.settled()
      expectBareRefusal(r, label)
      if (expected) expect({ http: r.http, msg: r.env.msg }, label).toEqual(expected)
      const after = await snapshot(app, last)
      expect(changed(last, after), label).toEqual([])
      last = after
    }

    const own = await send(app, action, identity(owner), fields, req.files)
    expect(own.env, 'its own caller').toMatchObject({ status: 1 })
  })
})
