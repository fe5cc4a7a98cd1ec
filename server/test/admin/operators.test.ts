// Stopping an operator: from the console or the command line, a disabled account loses its sessions at once
// and cannot log in until it is enabled again; the console never disables the last enabled account.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { commands, runOperator } from '../../src/operator.ts'
import { buildTestApp, operatorContext } from '../support.ts'
import { addOperator, auditOf, desk, OPERATOR_PASSWORD, request } from './console.ts'

let app: FastifyInstance

// Every test gets an app of its own. The tests below check the exact operator list and how many
// accounts are still enabled, so an operator left over from another test would change whether a
// disable is allowed.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * The password defaults to the one desk's operators log in with, so a refusal without a second
 * argument comes from the account's state and not from its credentials.
 */
const loginAs = (name: string, password = OPERATOR_PASSWORD) =>
  request(app, 'POST', '/admin/api/login', { body: { name, password } })
/**
 * The console routes take an id while the tests know only names. A name that is not there throws
 * here, before it can end up in a URL as undefined.
 */
const idOf = async (name: string) =>
  (await app.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

/**
 * Calls the command's run directly with its arguments. The printed lines are joined into one text,
 * so an exact match on out also shows that nothing else was printed.
 */
async function cli(name: string, args: string[]) {
  const { ctx, lines } = operatorContext(app)
  const code = await commands[name].run(ctx, args)
  return { code, out: lines.join('\n') }
}

describe('from the console', () => {
  test('disabling ends the sessions at once and refuses the login; enabling gives it back; both are logged', async () => {
    const alice = await desk(app, 'alice')
    const bob = await desk(app, 'bob')
    const bobId = await idOf('bob')
    // Bob's session works before the disable, which ties the 401 below to the disable itself.
    expect((await bob.get('/admin/api/session')).http).toBe(200)

    expect((await alice.post(`/admin/api/operators/${bobId}/disable`)).env).toMatchObject({ status: 1 })
    expect(await bob.get('/admin/api/reviews')).toMatchObject({ http: 401, env: { msg: '请先登录' } })
    const refused = await loginAs('bob')
    expect(refused).toMatchObject({ http: 403, env: { status: 0, msg: '该运营账号已停用，请联系其他运营人员启用' } })
    expect(refused.headers['set-cookie']).toBeUndefined()
    // A wrong password says nothing about the stop.
    expect((await loginAs('bob', 'not-the-password')).env.msg).toBe('账号或密码错误')
    // Disabling an account that is already disabled is a conflict. It must leave no trace either:
    // the audit check at the end expects one disable and one enable, nothing more.
    expect((await alice.post(`/admin/api/operators/${bobId}/disable`)).http).toBe(409)

    const list = (await alice.get('/admin/api/operators')).env.list as { name: string; disabled: boolean }[]
    // The reply gives disabled as a boolean, while the column holds a number: the query for
    // enabled accounts further down compares it with 0.
    expect(list.map((o) => [o.name, o.disabled])).toEqual([
      ['alice', false],
      ['bob', true],
    ])

    expect((await alice.post(`/admin/api/operators/${bobId}/enable`)).env).toMatchObject({ status: 1 })
    expect((await loginAs('bob')).env).toMatchObject({ status: 1, operator: { name: 'bob' } })
    expect((await auditOf(app, `operator:${bobId}`)).map((a) => [a.name, a.action, a.detail])).toEqual([
      ['alice', 'operator.disable', { name: 'bob' }],
      ['alice', 'operator.enable', { name: 'bob' }],
    ])
  })

  test('the last enabled operator cannot disable itself; one of two may, and is logged out', async () => {
    const alice = await desk(app, 'alice')
    const aliceId = await idOf('alice')
    expect(await alice.post(`/admin/api/operators/${aliceId}/disable`)).toMatchObject({
      http: 409,
      env: { msg: '这是最后一个启用的运营账号，不能停用' },
    })
    // The refused disable must not have ended the session on its way to the 409.
    expect((await alice.get('/admin/api/session')).http).toBe(200)

    // Bob is added but never logs in. What counts for the rule is a second enabled account, not a
    // second open session, so alice may now stop herself.
    await addOperator(app, 'bob')
    expect((await alice.post(`/admin/api/operators/${aliceId}/disable`)).env.status).toBe(1)
    // Alice's own request is still answered with success; the next one with the same session finds
    // it gone.
    expect((await alice.get('/admin/api/session')).http).toBe(401)
  })

  test('two operators disabling each other at once leave one of them enabled', async () => {
    const alice = await desk(app, 'alice')
    const bob = await desk(app, 'bob')
    // Whichever request wins, the other must fail: its sender has been disabled by then, or its
    // target is the last enabled account. If both passed, nobody could log in to enable anyone.
    const [a, b] = await Promise.all([
      alice.post(`/admin/api/operators/${await idOf('bob')}/disable`),
      bob.post(`/admin/api/operators/${await idOf('alice')}/disable`),
    ])
    // Either operator may win, so the statuses are sorted before the comparison: one 0 for the
    // refusal, one 1 for the success.
    expect([a.env.status, b.env.status].sort()).toEqual([0, 1])
    const enabled = await app.db.selectFrom('operators').select('name').where('disabled', '=', 0).execute()
    expect(enabled).toHaveLength(1)
  })

  test('unknown operators are 404', async () => {
    const alice = await desk(app)
    expect(await alice.post('/admin/api/operators/999/enable')).toMatchObject({
      http: 404,
      env: { msg: '运营账号不存在' },
    })
  })
})

describe('from the command line', () => {
  test('disable-operator ends the sessions and refuses the login, enable-operator gives it back', async () => {
    const carol = await desk(app, 'carol')
    // The command line names the account, where the console takes its id.
    expect(await cli('disable-operator', ['carol'])).toMatchObject({ code: 0 })
    expect((await carol.get('/admin/api/session')).http).toBe(401)
    expect((await loginAs('carol')).http).toBe(403)
    expect((await cli('list-operators', [])).out).toMatch(/carol\t已停用/)
    // Exit code 1 means the command was understood but could not be done: the account is already
    // disabled here, unknown for nobody below. A missing name gives 2 instead.
    expect(await cli('disable-operator', ['carol'])).toMatchObject({ code: 1, out: '运营账号已停用：carol' })

    expect(await cli('enable-operator', ['carol'])).toMatchObject({ code: 0 })
    expect((await loginAs('carol')).env.status).toBe(1)
    expect(await cli('enable-operator', ['nobody'])).toMatchObject({ code: 1, out: '没有该运营账号：nobody' })
    expect((await cli('disable-operator', [])).code).toBe(2)
  })

  test('help lists the commands', async () => {
    const { ctx, lines } = operatorContext(app)
    // Goes through runOperator, not the cli helper, because help is an argument that runOperator
    // itself handles. Note the order: arguments first, context second, the reverse of a command's
    // run.
    await runOperator(['help'], ctx)
    const help = lines.join('\n')
    for (const c of ['list-operators', 'disable-operator <名称>', 'enable-operator <名称>']) expect(help).toContain(c)
  })
})
