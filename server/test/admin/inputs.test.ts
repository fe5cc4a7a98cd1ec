// What the console's routes refuse before anything runs: the path's parts first (an id that names no record,
// a list that does not exist), then the query or body, each fault named in Chinese; a route that takes
// nothing reads nothing.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestApp } from '../support.ts'
import { type Desk, desk } from './console.ts'

let app: FastifyInstance
let d: Desk

beforeAll(async () => {
  app = await buildTestApp()
  d = await desk(app)
})
afterAll(() => app.close())

test.each([
  ['GET', '/members?q=a&q=b', 400, '搜索内容格式不正确', undefined],
  ['GET', `/members?q=${'8'.repeat(41)}`, 400, '搜索内容不能超过40个字', undefined],
  ['GET', '/orders?page=0', 400, '页码格式不正确', undefined],
  ['GET', '/orders?pageSize=101', 400, '每页条数格式不正确', undefined],
  ['GET', '/orders?status=5', 400, '订单状态格式不正确', undefined],
  ['GET', '/payments?from=2026-02-30', 400, '开始日期应为 YYYY-MM-DD 格式的日期', undefined],
  ['GET', '/members/abc', 404, '记录不存在', undefined],
  ['POST', '/members/1/block', 400, '停用原因格式不正确', { reason: 5 }],
  ['POST', '/reviews/0/reject', 404, '记录不存在', { reason: '' }],
  ['POST', '/reviews/1/reject', 400, '请填写退回原因', { reason: '   ' }],
  ['POST', '/lists/nope/add', 404, '列表不存在', { name: '' }],
  ['POST', '/drivers', 400, '手机号格式不正确', { tel: '12345' }],
  ['POST', '/agreements/1', 400, '请求格式不正确', { title: 'x', detail: 'a\u0000' }],
] as const)('%s %s → %s %s', async (method, path, http, msg, body) => {
  const res = method === 'GET' ? await d.get(`/admin/api${path}`) : await d.post(`/admin/api${path}`, body)
  expect([res.http, res.env]).toEqual([http, { status: 0, msg }])
})

test('a change that takes nothing ignores what comes with it', async () => {
  const operator = (await d.get('/admin/api/session')).env.operator as { id: number }
  const res = await d.post(`/admin/api/operators/${operator.id}/enable`, { anything: 'a\u0000', page: 'x' })
  expect([res.http, res.env]).toEqual([409, { status: 0, msg: '运营账号未停用' }])
})
