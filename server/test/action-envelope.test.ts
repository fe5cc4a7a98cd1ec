// The envelope of an answer holding JSON written beforehand: the bytes JSON.stringify writes of the same
// answer with the values in place, whatever the fields around the prepared ones.
import { expect, test } from 'vitest'
import { envelopeBytes, JsonBytes, jsonList } from '../src/plugins/actions.ts'

const json = (value: unknown) => Buffer.from(JSON.stringify(value))
const cards = [
  { id: 1, chicun: '2"×1\\2\u2028😀' },
  { id: 2, price: '' },
]

test.each([
  ['a list alone', { msg: '获取成功', list: cards }],
  ['fields after it, one that JSON leaves out', { msg: 'ok', list: cards, total: 2, none: undefined, at: null }],
  ['an empty list first, then nested values', { list: [], msg: '"引号"', info: { a: [1, { b: 'c' }] } }],
  ['a status of its own', { msg: 'x', status: 0, list: cards }],
  ['a status JSON leaves out', { status: undefined, list: cards, msg: '' }],
  ['two prepared fields side by side', { msg: 'x', list: cards, info: { id: 3 } }],
])('%s', (_name, answer: Record<string, unknown>) => {
  const prepared = Object.fromEntries(
    Object.entries(answer).map(([k, v]) => {
      if (Array.isArray(v)) return [k, jsonList(v.map(json))]
      if (k === 'info') return [k, new JsonBytes([json(v)])]
      return [k, v]
    }),
  )
  expect(envelopeBytes(prepared).toString()).toBe(JSON.stringify({ status: 1, ...answer }))
})
