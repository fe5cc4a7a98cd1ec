// Every action of the contract, fed arbitrary and hostile requests: fields left out, repeated, huge, of the
// wrong shape, SQL and markup, ids of other members' records, other bodies than a form, identities that
// are missing, made up or borrowed. Whatever comes, the answer is the envelope, never a 5xx; a request
// without a live identity of its kind is refused; and a refused request leaves the database and the
// upload folder as they were.
import type { FastifyInstance, InjectOptions } from 'fastify'
import fc from 'fast-check'
import { actions, type AnyAction } from '@tarrowin/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { REFUSALS } from '../../src/modules/messages.ts'
import { buildTestApp, encodeForm, type Fields, multipartBody, photo } from '../support.ts'
import { type OwnedRequest, REQUESTS } from './requests.ts'
import { type Actor, buildWorld, changed, identity, snapshot, type Snapshot, type World } from './world.ts'

/** Runs per action; raise it to search harder (FAULT_RUNS=500 npm test -w server). */
const RUNS = Number(process.env.FAULT_RUNS ?? 12)

let app: FastifyInstance
let w: World
let last: Snapshot
const rightful = new Map<string, OwnedRequest>()
let jpeg: Buffer

beforeAll(async () => {
  app = await buildTestApp({ config: { refreshIntervalMinutes: 0 } })
  w = await buildWorld(app)
  for (const a of actions) rightful.set(a.path, (await REQUESTS[a.path]?.(app, w)) ?? { owner: null, fields: {} })
  jpeg = await photo()
  await app.push.settled()
  last = await snapshot(app)
}, 60_000)
afterAll(() => app.close())

const PAYLOADS = [
  "' OR '1'='1",
  '1; DROP TABLE orders; --',
  '1 OR 1=1',
  "1' UNION SELECT password_hash FROM members --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '{{7*7}}${7*7}',
  '../../../../etc/passwd',
  '/uploads/../../data/tarrowin.db',
  '\u0000',
  '\r\n\r\n',
  '',
  '   ',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x1F',
  '999999999999999',
  '99999999999999999999999',
  'NaN',
  'null',
  'true',
  '[]',
  '{}',
  '[1,"2",{"a":3}]',
  '{"lon":1e999,"lat":"x"}',
  '{"lon":120.1,"lat":30.2,"__proto__":{"admin":1}}',
  '{"__proto__":{"polluted":1}}',
  '中'.repeat(400),
  'x'.repeat(5000),
  // Over the multipart field limit, and over the whole form's limit.
  'x'.repeat(9000),
  '9'.repeat(70_000),
  '\uD83D\uDE00'.repeat(50),
]

/** Values that name real records: other members' ids, orders, bids, phone numbers. */
function worldValues(): string[] {
  const members = [w.shipper, w.otherShipper, w.newShipper, w.carrier, w.otherCarrier]
  return [
    ...members.flatMap((m) => [String(m.id), m.tel]),
    w.driver.tel,
    w.otherDriver.tel,
    ...Object.values(w.orders).map(String),
    String(w.otherOrder),
    String(w.bids.onOpen),
    String(w.bids.onOther),
  ]
}

/** The other world values of the same kind as `v` (ids for an id, phone numbers for a phone number). */
function otherValuesLike(v: string | string[] | undefined): string[] {
  if (typeof v !== 'string' || !worldValues().includes(v)) return []
  const isTel = (x: string) => x.length === 11
  return [...new Set(worldValues())].filter((x) => x !== v && isTel(x) === isTel(v))
}

/**
 * The field's value with each text or each number inside it changed: inside its JSON where it is JSON
 * (a list, an object), else the whole value. None when nothing in it is of that kind.
 */
function inEachValue(
  v: string | string[] | undefined,
  { text, number }: { text?: (s: string) => string; number?: (n: number) => number },
): string[] {
  const raw = [v ?? ''].flat()[0]
  let parsed: unknown = raw
  try {
    parsed = JSON.parse(raw)
  } catch {
    // plain text
  }
  const out =
    typeof parsed === 'object' && parsed !== null
      ? JSON.stringify(parsed, (_k, x: unknown) =>
          typeof x === 'string' && text ? text(x) : typeof x === 'number' && number ? number(x) : x,
        )
      : typeof parsed === 'number' && number
        ? String(number(parsed))
        : text
          ? text(raw)
          : raw
  return out === raw ? [] : [out]
}

const scalar = () =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...PAYLOADS, ...worldValues()) },
    { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    { weight: 1, arbitrary: fc.integer().map(String) },
  )
/** A field's value: one text, or the field repeated. */
const value = () =>
  fc.oneof(
    { weight: 5, arbitrary: scalar() },
    { weight: 1, arbitrary: fc.array(scalar(), { minLength: 2, maxLength: 3 }) },
  )

const ODD_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'a[b]', 'personid[]', '']

function setField(target: Fields, key: string, v: string | string[] | undefined): void {
  if (v === undefined) delete target[key]
  // defineProperty, so that a key named __proto__ is an ordinary field and not the object's prototype.
  else Object.defineProperty(target, key, { value: v, enumerable: true, writable: true, configurable: true })
}

/** The rightful fields with some replaced or left out, or every field hostile; now and then odd extra keys. */
function fieldsFor(action: AnyAction, base: Fields): fc.Arbitrary<Fields> {
  const keys = Object.keys(action.request.shape)
  // Mostly one field changed, so that the request gets past the first check and into the rules.
  const change = (maxKeys: number) =>
    fc.dictionary(fc.constantFrom(...keys), fc.option(value(), { nil: undefined }), { minKeys: 1, maxKeys })
  const mutated = fc
    .oneof({ weight: 3, arbitrary: change(1) }, { weight: 1, arbitrary: change(keys.length) })
    .map((c) => {
      const out: Fields = { ...base }
      for (const [k, v] of Object.entries(c)) setField(out, k, v)
      return out
    })
  const wild = fc.dictionary(fc.constantFrom(...keys), value(), { maxKeys: keys.length })
  const extra = fc.dictionary(fc.constantFrom(...ODD_KEYS), value(), { maxKeys: 2 })
  return fc
    .tuple(fc.oneof({ weight: 3, arbitrary: mutated }, { weight: 1, arbitrary: wild }), extra)
    .map(([fields, more]) => {
      const out: Fields = { ...fields }
      for (const [k, v] of Object.entries(more)) setField(out, k, v)
      return out
    })
}

interface Who {
  fields: Fields
  /** A live token of an account, under its own id. */
  live: boolean
}

function callers(owner: Actor | null): fc.Arbitrary<Who> {
  const accounts: Actor[] = [
    w.shipper,
    w.otherShipper,
    w.newShipper,
    w.carrier,
    w.otherCarrier,
    w.driver,
    w.otherDriver,
  ]
  const members = [w.shipper, w.otherShipper, w.carrier, w.otherCarrier]
  const live = (a: Actor) => ({ fields: identity(a), live: true })
  return fc.oneof(
    ...(owner ? [{ weight: 6, arbitrary: fc.constant(live(owner)) }] : []),
    { weight: 3, arbitrary: fc.constantFrom(...accounts).map(live) },
    { weight: 1, arbitrary: fc.constant({ fields: {}, live: false }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...members), fc.constantFrom(...members))
        .filter(([a, b]) => a !== b)
        .map(([a, b]) => ({ fields: { personid: String(a.id), sign: b.sign }, live: false })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({ personid: scalar(), persontel: scalar(), sign: scalar() }, { requiredKeys: [] })
        .map((fields) => ({ fields, live: false })),
    },
  )
}

type Body = 'form' | 'json' | 'garbled' | 'multipart' | 'empty'
type FileSet = 'none' | 'photo' | 'bytes' | 'wrong part' | 'many' | 'truncated' | 'text'

function filesOf(set: FileSet, part: string, bytes: Uint8Array): { part: string; data: Buffer; filename?: string }[] {
  switch (set) {
    case 'none':
      return []
    case 'photo':
      return [{ part, data: jpeg }]
    case 'bytes':
      return [{ part, data: Buffer.from(bytes) }]
    case 'wrong part':
      return [{ part: '../../evil', data: jpeg, filename: '../../evil.jpg' }]
    case 'many':
      return Array.from({ length: 11 }, () => ({ part, data: jpeg }))
    case 'truncated':
      return [{ part, data: jpeg.subarray(0, jpeg.length >> 1) }]
    case 'text':
      return [{ part, data: Buffer.from('<?php system($_GET["c"]); ?>'), filename: 'shell.php.jpg' }]
  }
}

function request(action: AnyAction, fields: Fields, body: Body, files: FileSet, bytes: Uint8Array): InjectOptions {
  const base = { method: 'POST' as const, url: action.path }
  switch (body) {
    case 'form':
      return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) }
    case 'garbled':
      return {
        ...base,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=gbk' },
        payload: `${encodeForm(fields)}&%E4%zz=%&=%%%&a=%ZZ`,
      }
    case 'json':
      return { ...base, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) }
    case 'empty':
      return base
    case 'multipart': {
      const part = action.files?.[0] === '*' || !action.files ? 'photo0' : action.files[0]
      const { payload, contentType } = multipartBody(fields, filesOf(files, part, bytes))
      return { ...base, headers: { 'content-type': contentType }, payload }
    }
  }
}

const CHINESE = /[\u4e00-\u9fff]/
/** The ends of a paged list: status 0 with HTTP 200, an answer rather than a fault. */
const LIST_ENDS = new Set(
  Object.values(REFUSALS)
    .filter((r) => r.http === 200)
    .map((r) => r.msg),
)

/** Sends the request and checks the answer; a refusal must leave everything as it was. */
async function expectEnvelope(action: AnyAction, who: Who, options: InjectOptions, label?: string): Promise<void> {
  const before = await snapshot(app, last)
  const res = await app.inject(options)
  await app.push.settled()
  const after = await snapshot(app, before)
  last = after

  expect(res.statusCode, label).toBeLessThan(500)
  const env = JSON.parse(res.body) as { status: unknown; msg: unknown }
  expect([0, 1], label).toContain(env.status)
  expect(typeof env.msg === 'string' && env.msg.length > 0, label).toBe(true)
  if (env.status === 1) {
    expect(res.statusCode, label).toBe(200)
    if (action.identity !== 'none') expect(who.live, label).toBe(true)
    return
  }
  // The end of a paged list is a normal answer (HTTP 200); every other status 0 is a refusal.
  const listEnd = 'thispage' in action.request.shape && LIST_ENDS.has(String(env.msg))
  if (listEnd) expect(res.statusCode, label).toBe(200)
  else expect(res.statusCode, label).toBeGreaterThanOrEqual(400)
  expect(env.msg, label).toMatch(CHINESE)
  expect(changed(before, after), label).toEqual([])
}

describe('each field of each action, from its rightful caller', () => {
  const VARIANTS: [string, (v: string | string[] | undefined) => (string | string[] | undefined)[]][] = [
    ['left out', () => [undefined]],
    ['sent twice', (v) => [[String(v ?? ''), String(v ?? '')]]],
    ['huge', () => ['9'.repeat(6000)]],
    ['SQL', () => ["1' OR '1'='1"]],
    // A field naming a record or a phone gets every other record's id or every other phone in turn.
    ['other records', (v) => otherValuesLike(v)],
    // PostgreSQL stores no NUL in text and no number past 64 bits or with a fraction in an integer column.
    ['a NUL byte', (v) => inEachValue(v, { text: (s) => `${s}\u0000` })],
    ['huge numbers', (v) => inEachValue(v, { number: () => 1e300 })],
    ['fractions', (v) => inEachValue(v, { number: (n) => n + 0.5 })],
  ]
  test.each(actions.map((a) => [a.path, a] as const))('%s', async (_path, action) => {
    const base = rightful.get(action.path)!
    const who: Who = { fields: base.owner ? identity(base.owner) : {}, live: base.owner !== null }
    for (const key of Object.keys(action.request.shape)) {
      for (const [variant, vary] of VARIANTS) {
        for (const v of vary(base.fields[key])) {
          const fields: Fields = { ...base.fields }
          setField(fields, key, v)
          const body = action.files ? 'multipart' : 'form'
          await expectEnvelope(
            action,
            who,
            request(action, { ...fields, ...who.fields }, body, 'photo', new Uint8Array()),
            `${key} ${variant}`,
          )
        }
      }
    }
  })
})

describe.each(actions.map((a) => [a.path, a] as const))('%s', (_path, action) => {
  test('answers every hostile request with an envelope, and a refusal changes nothing', async () => {
    const base = rightful.get(action.path)!
    const bodies: fc.Arbitrary<Body> = action.files
      ? fc.constantFrom<Body>('multipart', 'multipart', 'multipart', 'form')
      : fc.oneof(
          { weight: 8, arbitrary: fc.constant<Body>('form') },
          { weight: 1, arbitrary: fc.constantFrom<Body>('garbled', 'json', 'multipart', 'empty') },
        )
    const fileSets = fc.constantFrom<FileSet>(
      'photo',
      'photo',
      'none',
      'bytes',
      'wrong part',
      'many',
      'truncated',
      'text',
    )

    await fc.assert(
      fc.asyncProperty(
        callers(base.owner),
        fieldsFor(action, base.fields),
        bodies,
        fileSets,
        fc.uint8Array({ maxLength: 64 }),
        async (who, fields, body, files, bytes) => {
          await expectEnvelope(action, who, request(action, { ...fields, ...who.fields }, body, files, bytes))
        },
      ),
      { numRuns: RUNS },
    )
  })
})

describe("the payment provider's confirmation", () => {
  test('takes any JSON without a 5xx, pays nothing it did not sign, and a refusal changes nothing', async () => {
    const me = identity(w.shipper)
    const created = await app.inject({
      method: 'POST',
      url: '/App/Payment/creatOrder',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({
        fmid: String(w.shipper.id),
        fee: '66.60',
        fhid: String(w.orders[1]),
        payfor: 'yunfei',
        ...me,
      }),
    })
    const { ordersn, fee } = created.json<{ info: { ordersn: string; fee: number } }>().info
    const signed = await app.inject({
      method: 'POST',
      url: '/App/payment/getOrderInfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ ordersn, paytype: 'wxpay', fee: String(fee), ...me }),
    })
    const info = signed.json<{ info: Record<string, unknown> }>().info
    const keys = Object.keys(info)
    // The signed order information with fields changed, left out or added, or anything at all.
    const tampered = fc.oneof(
      {
        weight: 3,
        arbitrary: fc
          .dictionary(fc.constantFrom(...keys, '__proto__', 'extra'), fc.option(fc.jsonValue(), { nil: undefined }), {
            minKeys: 1,
            maxKeys: 3,
          })
          .map((changes) => {
            const out: Record<string, unknown> = { ...info }
            for (const [k, v] of Object.entries(changes)) {
              if (v === undefined) delete out[k]
              else Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
            }
            return JSON.stringify(out)
          }),
      },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
    )

    await fc.assert(
      fc.asyncProperty(tampered, async (payload) => {
        const before = await snapshot(app, last)
        const res = await app.inject({
          method: 'POST',
          url: '/sandbox/pay',
          headers: { 'content-type': 'application/json' },
          payload,
        })
        const after = await snapshot(app, before)
        last = after
        expect(res.statusCode).toBeLessThan(500)
        const reply = JSON.parse(res.body) as { ok?: unknown; msg?: unknown; status?: unknown }
        // The provider's own shape, or the envelope where the body is not even JSON.
        if (reply.ok === true) {
          // Only the order information as it was signed pays (fields it does not know are ignored).
          const sent = JSON.parse(payload) as Record<string, unknown>
          expect(Object.fromEntries(keys.map((k) => [k, sent[k]]))).toEqual(info)
          return
        }
        expect(typeof reply.msg).toBe('string')
        expect(reply.msg).toMatch(CHINESE)
        expect(changed(before, after)).toEqual([])
      }),
      { numRuns: RUNS * 10 },
    )
  })
})
