// The operator's command line, run against the same database the server uses: opening driver accounts,
// reading the SMS outbox, listing accounts.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { commands, runOperator } from '../src/operator.ts'
import { buildTestApp, form, loginDriver, newTel, operatorContext, requestSmsCode } from './support.ts'

/**
 * Drives operator commands through runOperator and checks the exit code, the printed lines and
 * what the app then accepts from the same account or SMS code. One app, built once, serves the
 * whole file, so accounts made by one test stay for the next. Tests therefore take a new phone
 * number from newTel and compare counts before and after instead of expecting fixed totals.
 */
let app: FastifyInstance

beforeAll(async () => {
  // the real outbox, as in production without an SMS provider
  app = await buildTestApp({ outbox: true })
})
afterAll(() => app.close())

/**
 * Makes a context for each call, so the lines returned with the exit code are read from that
 * call's own context.
 */
async function run(argv: string[]) {
  const { ctx, lines } = operatorContext(app)
  const code = await runOperator(argv, ctx)
  return { code, lines }
}

const driverCount = async () => (await app.db.selectFrom('drivers').select('id').execute()).length

describe('add-driver', () => {
  test('with a password given: the driver logs in with it', async () => {
    const tel = newTel()
    const { code, lines } = await run(['add-driver', tel, 'road-2024'])
    expect(code).toBe(0)
    expect(lines.join('\n')).toContain(tel)
    // A password the operator typed must not be echoed into the output.
    expect(lines.join('\n')).not.toContain('road-2024')
    expect(await loginDriver(app, { tel, password: 'road-2024' })).toMatchObject({
      status: 1,
      info: { tel, usertype: 3 },
    })
  })

  test('without one: a random initial password is shown once, and works', async () => {
    const tel = newTel()
    const { code, lines } = await run(['add-driver', tel])
    expect(code).toBe(0)
    // The pattern demands exactly this label and eight digits. Without a match the optional
    // chaining yields undefined, and the next check fails before any login is tried.
    const password = lines.join('\n').match(/初始密码：(\d{8})/)?.[1]
    expect(password).toBeDefined()
    // The last six digits of the number must not open the account, which shows the initial
    // password is not simply taken from the phone number.
    expect(await loginDriver(app, { tel, password: tel.slice(-6) })).toMatchObject({ status: 0 })
    expect(await loginDriver(app, { tel, password: password! })).toMatchObject({ status: 1 })
  })

  // Exit code 2 stands for a call with its argument missing, 1 for an argument that was given but
  // refused. Each argv is a function so that the test can pass in a new number.
  test.each<[string, (tel: string) => string[], number, RegExp]>([
    ['no number', () => ['add-driver'], 2, /用法/],
    ['a number breaking the mobile rule', () => ['add-driver', '16012345678'], 1, /手机号格式不正确/],
    ['a password under 6 characters', (tel) => ['add-driver', tel, '12345'], 1, /密码至少 6 位/],
  ])('refuses %s and opens nothing', async (_name, argv, exit, message) => {
    const before = await driverCount()
    const { code, lines } = await run(argv(newTel()))
    expect(code).toBe(exit)
    expect(lines.join('\n')).toMatch(message)
    expect(await driverCount()).toBe(before)
  })

  test('refuses a number that already has a driver account, keeping its password', async () => {
    const tel = newTel()
    await run(['add-driver', tel, 'first-pass'])
    const { code, lines } = await run(['add-driver', tel, 'second-pass'])
    expect(code).toBe(1)
    expect(lines.join('\n')).toContain('司机账号已存在')
    // The old password still logging in proves that the refused second call did not overwrite it.
    expect(await loginDriver(app, { tel, password: 'first-pass' })).toMatchObject({ status: 1 })
  })
})

describe('sms', () => {
  test('prints the newest code sent to the number, and that code registers', async () => {
    const tel = newTel()
    expect(await requestSmsCode(app, tel)).toMatchObject({ status: 1 })
    const { ctx, lines } = operatorContext(app)
    // Calls the command's own run, past the parsing in runOperator, so the arguments hold no
    // command name.
    expect(await commands.sms.run(ctx, [tel])).toBe(0)
    // The first line must be the bare code, since it is passed on unchanged as messagecode below.
    expect(lines[0]).toMatch(/^\d{6}$/)
    const env = await form(app, '/App/Login/register', {
      tel,
      password: 'secret1',
      messagecode: lines[0],
      tuijian: '',
      usertype: '2',
      clientid: '',
    })
    expect(env).toMatchObject({ status: 1 })
  })

  test.each([
    ['a number nothing was sent to', [newTel()], 1, /没有发往/],
    ['no number', [], 2, /用法/],
  ])('%s', async (_name, args, exit, message) => {
    const { code, lines } = await run(['sms', ...args])
    expect(code).toBe(exit)
    expect(lines.join('\n')).toMatch(message)
  })
})

describe('the command line', () => {
  test('lists the accounts of every role', async () => {
    const tel = newTel()
    await run(['add-driver', tel, 'drive123'])
    const { code, lines } = await run(['list-accounts'])
    expect(code).toBe(0)
    // Looks the line up by number because other tests leave drivers in the same database. For the
    // same reason the closing total is matched by its form, not by a value.
    expect(lines.find((l) => l.includes(tel))).toContain('司机')
    expect(lines.at(-1)).toMatch(/^共 \d+ 个账号$/)
  })

  // An empty command line counts as asking for help and exits 0. An unknown command prints the
  // same names but exits 2.
  test.each([
    [['help'], 0],
    [[], 0],
    [['approve-everything'], 2],
  ])('%j shows the commands', async (argv, exit) => {
    const { code, lines } = await run(argv)
    expect(code).toBe(exit)
    for (const name of ['sms', 'add-driver', 'list-accounts']) expect(lines.join('\n')).toContain(name)
  })
})
