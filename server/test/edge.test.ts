// The HTTP edge of the /App/ actions: the envelope for every outcome, media types, field messages, body
// limits, garbage input, origins, and the agreements (the simplest action, used here as the probe).
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { seed } from '../src/db/seed.ts'
import { buildTestApp, form, post } from './support.ts'

/**
 * Requests are injected into one server without opening a network port. Most go to getXieyi, which
 * needs only an id and no login, so a refusal comes from the layer under test and not from the
 * action. Both kinds of outcome are checked against the same JSON shape, status and msg. The tests
 * share the stored agreements, so one that edits them must put them back.
 */
const PARTNER = 'https://partner.example'
let app: FastifyInstance

beforeAll(async () => {
  // Only the partner is listed as an allowed origin. The other origins accepted below pass by
  // matching the server's own address or the request's Host header.
  app = await buildTestApp({ config: { corsOrigins: [PARTNER] } })
})
afterAll(() => app.close())

/**
 * One Chinese character is enough to match. It tells the server's own messages from an English
 * error text of the framework where the exact wording does not matter.
 */
const CHINESE = /[\u4e00-\u9fff]/

describe('envelope', () => {
  // The rows are an unknown action, an unknown group, a known path under the wrong method, and a
  // known path in the wrong letter case. A wrong method gets 404 here, not 405.
  test.each([
    ['POST', '/App/Login/nothing'],
    ['POST', '/App/Nope/getXieyi'],
    ['GET', '/App/Login/getXieyi'],
    ['POST', '/App/login/getxieyi'],
  ])('%s %s is a JSON 404 envelope', async (method, url) => {
    // Asking for HTML, as a browser does, must not turn the answer into a page. The cast is needed
    // because the table types the method as a plain string.
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ status: 0, msg: '接口不存在' })
  })

  // Every body carries a valid id in its own format, so the refusal is about the media type and
  // not about a missing field.
  test.each([
    ['application/json', JSON.stringify({ id: '1' })],
    ['text/plain', 'id=1'],
    ['application/xml', '<id>1</id>'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--x--\r\n'],
  ])('a %s body is refused with 415', async (type, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/App/Login/getXieyi',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ status: 0, msg: '请求格式不正确' })
  })

  test('a form with a charset parameter is a form', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/App/Login/getXieyi',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'id=1',
    })
    expect(res.json()).toMatchObject({ status: 1 })
  })

  test('a body over the form limit is refused with 413', async () => {
    // This value is also no valid phone number, so getting 413 and not a field message shows that
    // size is judged before the fields.
    const { http, env } = await post(app, '/App/Login/sendMessage', { tel: '1'.repeat(70_000) })
    expect(http).toBe(413)
    expect(env).toEqual({ status: 0, msg: '提交的内容过大' })
  })
})

describe('field validation names the first failing field in Chinese', () => {
  // A well-formed number, so that rows using it get past the phone check and fail on a later
  // field.
  const tel = '13912345678'
  // The register rows mend one field at a time, which fixes the order of checks: phone, password,
  // code, user type. With messagecode '12345' the user type is missing too, but only the code is
  // reported. The password rows sit just outside the range, at 5 and 65 characters. A phone of two
  // spaces counts as not filled in, and the same field is named differently by different actions.
  test.each([
    ['/App/Login/register', {}, '请填写联系电话'],
    ['/App/Login/register', { tel: '12345678901' }, '联系电话格式不正确'],
    ['/App/Login/register', { tel, password: '' }, '请填写登录密码'],
    ['/App/Login/register', { tel, password: '12345' }, '登录密码至少6位'],
    ['/App/Login/register', { tel, password: 'x'.repeat(65) }, '登录密码不能超过64位'],
    ['/App/Login/register', { tel, password: 'secret1', messagecode: '12345' }, '短信验证码格式不正确'],
    ['/App/Login/register', { tel, password: 'secret1', messagecode: '123456' }, '请填写用户类型'],
    ['/App/Login/register', { tel, password: 'secret1', messagecode: '123456', usertype: '3' }, '用户类型格式不正确'],
    ['/App/Login/sendMessage', { tel: '16012345678', verify: '1234', uuid: 'd' }, '手机号格式不正确'],
    ['/App/Login/sendMessage', { tel, uuid: 'd' }, '请填写图形验证码'],
    ['/App/Login/checkLogin', {}, '请填写设备标识'],
    ['/App/Login/checkLogin', { uuid: 'a b', tel, password: 'x', verify: '1' }, '设备标识格式不正确'],
    ['/App/Login/checkLogin', { uuid: 'd', tel: '  ', password: 'x', verify: '1' }, '请填写手机号'],
    ['/App/Login/sijiLogin', { tel, verify: '1', uuid: 'd' }, '请填写登录密码'],
    ['/App/Login/autoLogin', { userid: '1', sign: 'a'.repeat(129) }, '登录凭证格式不正确'],
    ['/App/Login/autoLogin', { userid: '01', sign: 'a'.repeat(43) }, '用户编号格式不正确'],
    ['/App/Login/getXieyi', { id: '0' }, '协议编号格式不正确'],
  ])('%s %j', async (url, fields, msg) => {
    const { http, env } = await post(app, url, fields)
    // Comparing the whole envelope first means a failure shows the wrong message, which says more
    // than a wrong status code.
    expect(env).toEqual({ status: 0, msg })
    expect(http).toBe(400)
  })
})

describe('garbage never crashes the server', () => {
  // The payloads are written out raw, since a form encoder would escape the broken percent signs
  // and never repeat a key by accident.
  test.each([
    ['repeated fields', '/App/Login/sendMessage', 'tel=13912345678&tel=13912345679&verify=1&uuid=d'],
    ['prototype keys', '/App/Login/getXieyi', '__proto__[id]=1&constructor[prototype][id]=1'],
    ['bad percent-encoding', '/App/Login/getXieyi', 'id=%E0%A4%A&%zz=%zz'],
    ['a NUL byte', '/App/Login/getXieyi', 'id=1%00'],
    ['an array as the token', '/App/Zhuanxian/updateLocation', 'persontel=13912345678&sign=a&sign=b'],
    ['a token as an object', '/App/Zhuanxian/updateLocation', 'persontel=13912345678&sign[x]=aaaaaaaaaaaaaaaaaaaa'],
    ['no body at all', '/App/Login/checkLogin', ''],
  ])('%s', async (_name, url, payload) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    })
    // The rows are refused for different reasons, so any 4xx will do. A 5xx would mean that the
    // input had caused an unhandled error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 0, msg: expect.stringMatching(CHINESE) })
  })

  // None of these can be percent-decoded: %zz is not hexadecimal, a lone % has no digits, and %E0
  // begins a UTF-8 sequence that never continues. They get 400, not the 404 of an unknown path.
  test.each(['/App/Login/%zz', '/%', '/index.php/app/login/getVerify%E0'])('an undecodable path %s', async (url) => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 0, msg: '请求格式不正确' })
    }
  })

  test('invalid JSON under a JSON type and a body with no type still get an envelope', async () => {
    // Well-formed JSON is refused with 415 above, while broken JSON gets 400, so only the kind of
    // answer is checked here and not its wording.
    const json = await app.inject({
      method: 'POST',
      url: '/App/Login/getXieyi',
      headers: { 'content-type': 'application/json' },
      payload: '{',
    })
    expect(json.statusCode).toBe(400)
    expect(json.json()).toMatchObject({ status: 0, msg: expect.stringMatching(CHINESE) })
    // With neither a body nor a type, the request is not refused for its format. It reaches field
    // validation, which reports the missing id.
    const untyped = await app.inject({ method: 'POST', url: '/App/Login/getXieyi' })
    expect(untyped.json()).toEqual({ status: 0, msg: '请填写协议编号' })
    // and the server is still answering
    expect(await form(app, '/App/Login/getXieyi', { id: '1' })).toMatchObject({ status: 1 })
  })
})

describe('origins', () => {
  // The row's headers are spread last, so a row can add an Origin or set the Host it claims to
  // have been reached by.
  const getXieyi = (headers: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/App/Login/getXieyi',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'id=1',
    })

  // The third row passes because its Origin agrees with its Host, without being configured. The
  // look-alike begins with the whole of our address, so a comparison by prefix would let it in.
  // The text 'null' is what browsers send for a page with an opaque origin.
  test.each([
    ['no Origin (not a browser page)', {}, 200],
    ['our public origin', { origin: 'http://127.0.0.1:8080' }, 200],
    ['the host the phone reached us by', { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080' }, 200],
    ['an allowed partner', { origin: PARTNER }, 200],
    ['a foreign site', { origin: 'https://evil.example' }, 403],
    ['a look-alike of our host', { origin: 'http://127.0.0.1:8080.evil.example' }, 403],
    ['a non-URL origin', { origin: 'null' }, 403],
  ])('%s', async (_name, headers: Record<string, string>, code) => {
    const res = await getXieyi(headers)
    expect(res.statusCode).toBe(code)
    if (code === 403) expect(res.json()).toEqual({ status: 0, msg: '不允许的访问来源' })
    else expect(res.json()).toMatchObject({ status: 1 })
  })

  test('only an allowed partner is told it may read the answer, and may ask first', async () => {
    expect((await getXieyi({ origin: PARTNER })).headers['access-control-allow-origin']).toBe(PARTNER)
    // A page from our own origin is served as well, but a browser needs no permission header to
    // read a same-origin answer.
    expect((await getXieyi({ origin: 'http://127.0.0.1:8080' })).headers['access-control-allow-origin']).toBeUndefined()
    // This is the preflight a browser sends before some cross-origin requests. It is answered with
    // 204 and no body, and a foreign site is refused already at this point.
    const pre = await app.inject({ method: 'OPTIONS', url: '/App/Login/getXieyi', headers: { origin: PARTNER } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-methods']).toContain('POST')
    const foreign = await app.inject({
      method: 'OPTIONS',
      url: '/App/Login/getXieyi',
      headers: { origin: 'https://evil.example' },
    })
    expect(foreign.statusCode).toBe(403)
  })
})

describe('getXieyi', () => {
  test.each([
    ['1', 'Tarrowin用户协议'],
    ['2', 'Tarrowin运输协议'],
  ])('id %s gives its title and rich text', async (id, title) => {
    // The id goes out as form text but comes back as a number, hence the conversion in the
    // comparison.
    const env = await form(app, '/App/Login/getXieyi', { id })
    expect(env).toMatchObject({ status: 1, info: { id: Number(id), title } })
    const detail = (env.info as { detail: string }).detail
    expect(detail).toMatch(/^<h2>/)
    expect(detail).toContain('<strong>')
  })

  test('an unknown id is refused', async () => {
    // The id '3' is well formed, unlike the '0' refused with 400 above, so it passes validation
    // and fails only at the lookup.
    const { http, env } = await post(app, '/App/Login/getXieyi', { id: '3' })
    expect(env).toEqual({ status: 0, msg: '协议不存在' })
    expect(http).toBe(404)
  })

  test('an operator edit survives a second seed', async () => {
    await app.db.updateTable('agreements').set({ title: '修订版' }).where('id', '=', 1).execute()
    // Seeding again must leave rows that already exist alone; otherwise the edited title would be
    // overwritten.
    await seed(app.db)
    expect(await form(app, '/App/Login/getXieyi', { id: '1' })).toMatchObject({ info: { title: '修订版' } })
    // Puts the original title back, because the database is shared with the test that expects it.
    await app.db.updateTable('agreements').set({ title: 'Tarrowin用户协议' }).where('id', '=', 1).execute()
  })
})
