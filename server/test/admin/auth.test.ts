// The console's door: operator accounts from the command line, login and logout with the session cookie,
// the idle expiry, the failed-login limit, and the guards every route has (session, JSON, own origin).
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FAILED_LOGINS_PER_NAME_HOUR, SESSION_IDLE } from '../../src/domain/operator-accounts.ts'
import { commands } from '../../src/operator.ts'
import { buildTestApp, clockOf, MINUTE, operatorContext } from '../support.ts'
import { addOperator, desk, login, OPERATOR_PASSWORD, request } from './console.ts'

/**
 * One app, with its database and clock, serves nearly all the tests below. Accounts, sessions and
 * clock advances carry over from one test to the next, so tests take fresh operators and compare
 * row counts with a count taken just before.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
// Returning the promise of close() makes vitest wait until the app has shut down.
afterAll(() => app.close())

/**
 * Runs the command's own function in-process instead of starting a command line. ctxExtra is
 * spread last, so its env or readPassword replaces what the test context brings. The printed lines
 * are joined into one string for matching.
 */
async function addOperatorWith(name: string, ctxExtra: Record<string, unknown>) {
  const { ctx, lines } = operatorContext(app)
  const code = await commands['add-operator'].run({ ...ctx, ...ctxExtra }, [name])
  return { code, out: lines.join('\n') }
}

describe('add-operator', () => {
  test('takes the password from OPERATOR_PASSWORD, and only that one logs in', async () => {
    const r = await addOperatorWith('alice', { env: { OPERATOR_PASSWORD: 'correct-horse-9' } })
    expect(r.code).toBe(0)
    // The command's output may stay in a terminal's scrollback or a log, so a password the
    // operator chose must not be echoed there.
    expect(r.out).not.toContain('correct-horse-9')
    expect(
      (await request(app, 'POST', '/admin/api/login', { body: { name: 'alice', password: 'correct-horse-9' } })).env,
    ).toMatchObject({
      status: 1,
      operator: { name: 'alice' },
    })
    const stored = await app.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'alice')
      .executeTakeFirstOrThrow()
    // Only the scheme prefix is checked; whatever follows it can change without breaking this
    // test.
    expect(stored.password_hash).toMatch(/^scrypt\$/)
  })

  test('asks at the terminal twice when there is one, and generates and shows a password when not', async () => {
    // Each prompt shifts the next answer off the array, so the two entries serve the first entry
    // and its repetition.
    const answers = ['typed-secret-1', 'typed-secret-1']
    const typed = await addOperatorWith('bob', { env: {}, readPassword: async () => answers.shift()! })
    expect(typed.code).toBe(0)
    await login(app, 'bob', 'typed-secret-1')

    // bob2 is a name not used before, so the exit code 1 comes from the two answers differing and
    // not from a name already taken.
    const mismatch = ['typed-secret-1', 'typed-secret-2']
    expect(await addOperatorWith('bob2', { env: {}, readPassword: async () => mismatch.shift()! })).toMatchObject({
      code: 1,
    })

    // Neither a password in env nor a readPassword is passed here, which leads to the generated
    // one.
    const generated = await addOperatorWith('carol', { env: {} })
    // The password is read back from the printed line, up to the next whitespace. If that line is
    // absent the result is undefined, and the length check fails before the login is tried.
    const password = generated.out.match(/初始密码：(\S+)/)?.[1]
    expect(password).toHaveLength(16)
    await login(app, 'carol', password)
  })

  // The taken name relies on alice having been added by the first test of this group, so that case
  // fails when run alone. 'short-pw' has 8 characters, two below the minimum of 10.
  test.each([
    ['a short password', 'dave', { OPERATOR_PASSWORD: 'short-pw' }, /密码至少 10 位/],
    ['a name taken', 'alice', { OPERATOR_PASSWORD: 'another-pass-1' }, /运营账号已存在/],
    ['a name with spaces', 'e f', { OPERATOR_PASSWORD: 'another-pass-1' }, /名称应为/],
  ])('refuses %s', async (_case, name, env, message) => {
    // The count is taken before and after, since accounts of earlier tests are still in the table.
    // An equal count shows that a refusal leaves no row behind.
    const before = await app.db.selectFrom('operators').select('id').execute()
    const r = await addOperatorWith(name, { env })
    expect(r.code).toBe(1)
    expect(r.out).toMatch(message)
    expect(await app.db.selectFrom('operators').select('id').execute()).toHaveLength(before.length)
  })
})

describe('login, session and logout', () => {
  test('the cookie is HttpOnly, SameSite=Strict, for /admin only; its token is stored as a hash', async () => {
    const name = await addOperator(app)
    const res = await request(app, 'POST', '/admin/api/login', { body: { name, password: OPERATOR_PASSWORD } })
    const cookie = String(res.headers['set-cookie'])
    // The pattern is anchored at both ends, so an additional attribute such as Domain, or a
    // missing one, fails it.
    expect(cookie).toMatch(/^tarrowin_admin=[A-Za-z0-9_-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // From 'tarrowin_admin=abc; Path=/admin' this takes 'abc'. Splitting on '=' is enough because
    // the pattern above admits no '=' within the token.
    const token = cookie.split(';')[0].split('=')[1]
    const sessions = await app.db.selectFrom('operator_sessions').select('token_hash').execute()
    // Searching for the token as a substring also catches a raw token stored with something around
    // it.
    expect(sessions.some((s) => s.token_hash.includes(token))).toBe(false)
    // some() is false for an empty list, so without this line the check above would pass even if
    // no session had been stored.
    expect(sessions).not.toHaveLength(0)

    // A client sends back just the name=value pair, without the attributes.
    const session = await request(app, 'GET', '/admin/api/session', { cookie: cookie.split(';')[0] })
    expect(session.env).toMatchObject({ status: 1, operator: { name }, smsOutbox: true })
  })

  test('over https the cookie is Secure', async () => {
    // The public address is given when an app is built, so this case needs its own app. It is
    // closed in finally, or a failed expectation would leave it open.
    const secure = await buildTestApp({ config: { publicBaseUrl: 'https://tarrowin.example' } })
    try {
      const name = await addOperator(secure)
      const res = await request(secure, 'POST', '/admin/api/login', { body: { name, password: OPERATOR_PASSWORD } })
      expect(String(res.headers['set-cookie'])).toContain('; Secure')
    } finally {
      await secure.close()
    }
  })

  test('an unknown name and a wrong password get the same answer', async () => {
    const name = await addOperator(app)
    const wrong = await request(app, 'POST', '/admin/api/login', { body: { name, password: 'not-the-password' } })
    const unknown = await request(app, 'POST', '/admin/api/login', {
      body: { name: 'nobody-here', password: 'whatever-1234' },
    })
    expect(wrong).toMatchObject({ http: 400, env: { status: 0, msg: '账号或密码错误' } })
    expect(unknown.http).toBe(wrong.http)
    // The whole body is compared, so no additional field can reveal whether the name exists.
    expect(unknown.env).toEqual(wrong.env)
    expect(wrong.headers['set-cookie']).toBeUndefined()
  })

  // Values of the wrong type get the same message as missing ones: the array is not unwrapped to
  // 'x' and the number is not turned into a string. A NUL character inside a proper string is
  // answered as a malformed request instead.
  test.each([
    [{}, '请填写账号'],
    [{ name: 'x' }, '请填写密码'],
    [{ name: ['x'], password: 'y' }, '请填写账号'],
    [{ name: 'x', password: 12345678901 }, '请填写密码'],
    [{ name: 'x\u0000', password: 'y' }, '请求格式不正确'],
  ])('a login body %j is refused with "%s"', async (body, msg) => {
    expect(await request(app, 'POST', '/admin/api/login', { body })).toMatchObject({
      http: 400,
      env: { status: 0, msg },
    })
  })

  test(`after ${FAILED_LOGINS_PER_NAME_HOUR} failures of a name even the right password is refused, for an hour`, async () => {
    // A new operator starts with no failures counted against its name.
    const name = await addOperator(app)
    const attempt = (password: string) => request(app, 'POST', '/admin/api/login', { body: { name, password } })
    for (let i = 0; i < FAILED_LOGINS_PER_NAME_HOUR; i++) expect((await attempt('wrong-password-x')).http).toBe(400)
    expect(await attempt(OPERATOR_PASSWORD)).toMatchObject({ http: 429, env: { msg: '登录失败次数过多，请稍后再试' } })
    // One minute past the hour, so that the failures above no longer count.
    clockOf(app).advance(61 * MINUTE)
    expect((await attempt(OPERATOR_PASSWORD)).env.status).toBe(1)
  })

  test('a session ends after 12 hours without a request, and is kept alive by use', async () => {
    const d = await desk(app)
    // Two steps of 11 h 59 min put the second request 23 h 58 min after login. It still succeeds,
    // so the idle time runs from the last request and not from login. The last step, 12 h 1 min
    // without a request, is over the limit.
    clockOf(app).advance(SESSION_IDLE - MINUTE)
    expect((await d.get('/admin/api/session')).http).toBe(200)
    clockOf(app).advance(SESSION_IDLE - MINUTE)
    expect((await d.get('/admin/api/session')).http).toBe(200)
    clockOf(app).advance(SESSION_IDLE + MINUTE)
    expect(await d.get('/admin/api/session')).toMatchObject({ http: 401, env: { status: 0, msg: '请先登录' } })
  })

  test('logout ends the session and clears the cookie', async () => {
    const d = await desk(app)
    const out = await request(app, 'POST', '/admin/api/logout', { cookie: d.cookie })
    expect(out.env).toMatchObject({ status: 1 })
    // A browser replaces a cookie only when name and path match, so the clearing header must
    // repeat Path=/admin. Max-Age=0 makes the browser drop it at once.
    expect(String(out.headers['set-cookie'])).toMatch(/^tarrowin_admin=; Path=\/admin; .*Max-Age=0/)
    // Sending the old cookie again must fail: the session has to end on the server, not just in
    // the browser.
    expect((await d.get('/admin/api/session')).http).toBe(401)
  })
})

// Every route of the console, with a body that would pass its checks.
const ROUTES: ['GET' | 'POST', string, unknown?][] = [
  ['GET', '/admin/api/session'],
  ['GET', '/admin/api/reviews'],
  ['POST', '/admin/api/reviews/1/approve'],
  ['POST', '/admin/api/reviews/1/reject', { reason: '看不清' }],
  ['GET', '/admin/api/members'],
  ['GET', '/admin/api/members/1'],
  ['POST', '/admin/api/members/1/block'],
  ['POST', '/admin/api/members/1/unblock'],
  ['GET', '/admin/api/drivers'],
  ['POST', '/admin/api/drivers', { tel: '13912345678' }],
  ['POST', '/admin/api/drivers/1/block'],
  ['POST', '/admin/api/drivers/1/unblock'],
  ['GET', '/admin/api/orders'],
  ['GET', '/admin/api/orders/1'],
  ['GET', '/admin/api/regions'],
  ['GET', '/admin/api/payments'],
  ['GET', '/admin/api/agreements'],
  ['POST', '/admin/api/agreements/1', { title: '协议', detail: '<p>x</p>' }],
  ['GET', '/admin/api/campaigns'],
  ['POST', '/admin/api/campaigns', { budget: '10', min: '1', max: '2', detail: '<p>x</p>' }],
  ['POST', '/admin/api/campaigns/end'],
  ['GET', '/admin/api/lists'],
  ['POST', '/admin/api/lists/banks/add', { key: '999', name: '测试银行' }],
  ['POST', '/admin/api/lists/banks/rename', { key: '102', name: '工行' }],
  ['POST', '/admin/api/lists/banks/remove', { key: '102' }],
  ['POST', '/admin/api/lists/banks/order', { keys: ['102'] }],
  ['GET', '/admin/api/sms'],
  ['GET', '/admin/api/operators'],
  ['POST', '/admin/api/operators/1/disable'],
  ['POST', '/admin/api/operators/1/enable'],
  ['GET', '/admin/api/audit'],
]

describe('guards', () => {
  test.each(ROUTES)('%s %s needs a session, and changes nothing without one', async (method, url, body) => {
    // The number of audit rows stands for "nothing changed": the refused requests must add none.
    const before = await app.db.selectFrom('operator_audit').select('id').execute()
    // Three ways to have no session: no cookie, a token of plausible length and alphabet that
    // belongs to no session, and a value with spaces that cannot be a token. All must get the same
    // 401.
    for (const cookie of [undefined, 'tarrowin_admin=' + 'A'.repeat(43), 'tarrowin_admin=not a token']) {
      expect(await request(app, method, url, { cookie, body })).toMatchObject({
        http: 401,
        env: { status: 0, msg: '请先登录' },
      })
    }
    expect(await app.db.selectFrom('operator_audit').select('id').execute()).toHaveLength(before.length)
  })

  test('a change must come as JSON, from our own pages', async () => {
    const d = await desk(app)
    const url = '/admin/api/lists/goods-types/add'
    // The session is valid, so the 415 is due to the content type alone. An HTML form can post
    // this type to another site without a preflight request, which JSON cannot.
    const asForm = await request(app, 'POST', url, {
      cookie: d.cookie,
      payload: 'name=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(asForm).toMatchObject({ http: 415, env: { status: 0, msg: '请求格式不正确' } })
    const elsewhere = await d.post(url, { name: '钢材' }, { headers: { origin: 'https://evil.example' } })
    expect(elsewhere).toMatchObject({ http: 403, env: { msg: '不允许的访问来源' } })
    // Login is covered by the origin check too, even with the right password and before any
    // session exists.
    const login = await request(app, 'POST', '/admin/api/login', {
      body: { name: d.name, password: OPERATOR_PASSWORD },
      headers: { origin: 'https://evil.example' },
    })
    expect(login.http).toBe(403)
    // The origin's host and port, desk.example:8080, equal the Host header, and that makes the
    // request count as coming from the console's own pages.
    const own = await d.post(
      url,
      { name: '钢材' },
      { headers: { origin: 'http://desk.example:8080', host: 'desk.example:8080' } },
    )
    expect(own.env).toMatchObject({ status: 1 })
  })

  test('an unknown API path is a JSON 404, never a page', async () => {
    const d = await desk(app)
    // With a valid session the answer is 404 and not 401. Accept: text/html is what a browser
    // sends when opening a page, and even then the API must answer in JSON.
    for (const method of ['GET', 'POST'] as const) {
      const res = await request(app, method, '/admin/api/nothing-here', {
        cookie: d.cookie,
        headers: { accept: 'text/html' },
      })
      expect(res).toMatchObject({ http: 404, env: { status: 0, msg: '接口不存在' } })
    }
  })
})
