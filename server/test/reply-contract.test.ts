// The reply and push checks every server test runs (reply-contract.ts): what they let through and what they catch.
import { expect, test } from 'vitest'
import { pushFrameMismatch, replyMismatch } from './reply-contract.ts'

/**
 * The cases below copy this record and change one thing, so the mismatch a case expects comes from
 * that change. It must therefore keep to the contract of getInfo's `info` itself.
 */
const PROFILE = {
  id: 1,
  company: '',
  contact: '',
  tel: '',
  city: '',
  cityCode: '',
  area: '',
  areaname: '',
  address: '',
  bankcard: '',
  bank: '',
  bankname: '',
  shenfenzheng: '',
  email: '',
  kaipiao: '',
  zhizhao: '',
}
const GET_INFO = 'POST /App/huozhu/getInfo'
/**
 * Holds one list entry, so that a case can also break a record inside an array.
 */
const accepted = { status: 1, msg: '获取成功', info: PROFILE, banklist: [{ daima: '102', name: '中国工商银行' }] }
/**
 * The rest pattern copies the other keys into a new object; PROFILE keeps its `email`.
 */
const { email: _dropped, ...withoutEmail } = PROFILE

// The last column is null for a reply that passes, else a text the mismatch must contain. For a
// missing or wrong value that is the path of the key. An extra key is reported at the object that
// holds it, hence `banklist.0` for an `id` too many in the first entry, and `operator` for its
// `tel`. Status '1' as text is not 1, so that reply is held against the refusal schema and fails
// on `status`.
test.each([
  ['an accepted reply as the contract has it', GET_INFO, accepted, null],
  ['a refusal that is the envelope', GET_INFO, { status: 0, msg: '登录已失效，请重新登录' }, null],
  [
    'a refusal with the key the action declares for it',
    'POST /App/Huozhu/openHongbao',
    { status: 0, msg: '红包已抢完', nomoney: true },
    null,
  ],
  [
    'an accepted reply of an action with no payload',
    'POST /App/Huozhu/zhongbiao',
    { status: 1, msg: '操作成功' },
    null,
  ],
  ['a path that is no action', 'POST /App/Nowhere/x', { anything: 1 }, null],
  ['a dropped nested key', GET_INFO, { ...accepted, info: withoutEmail }, 'info.email'],
  ['a renamed nested key', GET_INFO, { ...accepted, info: { ...withoutEmail, mail: '' } }, 'info.email'],
  ['an added key', GET_INFO, { ...accepted, carList: [] }, 'carList'],
  [
    'an added key in a list entry',
    GET_INFO,
    { ...accepted, banklist: [{ daima: '102', name: 'x', id: 1 }] },
    'banklist.0',
  ],
  ['a number sent as text', GET_INFO, { ...accepted, info: { ...PROFILE, id: '1' } }, 'info.id'],
  ['a refusal carrying a payload key', GET_INFO, { status: 0, msg: '', info: PROFILE }, 'info'],
  ['a refusal key another action declares', GET_INFO, { status: 0, msg: '', nomoney: true }, 'nomoney'],
  [
    'a refusal key on an accepted reply',
    'POST /App/Huozhu/openHongbao',
    { status: 1, msg: '', record: { jine: '1.00' }, nomoney: true },
    'nomoney',
  ],
  ['a status that is text', 'POST /App/Huozhu/zhongbiao', { status: '1', msg: '' }, 'status'],
  [
    'a console reply as its contract has it',
    'GET /admin/api/session',
    { status: 1, msg: '', operator: { id: 1, name: 'ops' }, smsOutbox: false },
    null,
  ],
  [
    'a console reply with a key its contract lacks',
    'GET /admin/api/session',
    { status: 1, msg: '', operator: { id: 1, name: 'ops', tel: '' }, smsOutbox: false },
    'operator',
  ],
  ['no msg', 'POST /App/Huozhu/zhongbiao', { status: 1 }, 'msg'],
])('%s', (_case, path, reply, names) => {
  // The checker takes the body as text, as it goes out, so the reply is serialised first.
  const mismatch = replyMismatch(path, JSON.stringify(reply))
  if (names === null) expect(mismatch).toBeNull()
  else expect(mismatch).toContain(names)
})

test('a reply that is no JSON is off the contract', () => {
  // The route must be one the contract has: an unknown one gives null before the body is parsed.
  expect(replyMismatch(GET_INFO, '<html>')).toContain('not JSON')
})

test.each([
  ['a push of a listed kind about an order', { kind: 'bid-won', orderid: 7 }, null],
  ['a push whose payload is JSON text', JSON.stringify({ kind: 'bid-won', orderid: 7 }), null],
  ['a push with no kind (an older payload key)', { elseLogin: 1 }, null],
  ['a kind the contract does not list', { kind: 'bid-woon', orderid: 7 }, 'bid-woon'],
  ['an order id sent as text', { kind: 'bid-won', orderid: '7' }, 'orderid'],
])('%s', (_case, payload, named) => {
  // The type must be `push`, since frames of other types pass before their payload is read.
  const mismatch = pushFrameMismatch({ type: 'push', id: 1, title: '', content: '', payload })
  if (named === null) expect(mismatch).toBeNull()
  else expect(mismatch).toContain(named)
})
