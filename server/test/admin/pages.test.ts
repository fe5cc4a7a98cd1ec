// The console's pages at /admin/ and the SMS outbox screen's data, which exists only outside production.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, requestSmsCode, newTel, tmpDir, warningsDuring } from '../support.ts'
import { desk } from './console.ts'

/**
 * What a browser sends when it opens a page. Requests with it show which paths answer with a page
 * and which do not, even when a page is asked for.
 */
const HTML = { accept: 'text/html,application/xhtml+xml' }

describe('a built console', () => {
  let app: FastifyInstance
  let dist: string
  let appDist: string

  beforeAll(async () => {
    // The two builds are tiny stand-alone folders with different titles, so the body of a reply
    // tells which app served it.
    dist = tmpDir('admin-dist')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>运营后台</title><script type="module" src="/admin/assets/main-abc123.js"></script>',
    )
    fs.writeFileSync(path.join(dist, 'assets/main-abc123.js'), 'console.log(1)')
    appDist = tmpDir('app-dist')
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>phone app</title>')
    // Production mode matters to the last test of this group, where the SMS outbox must be absent.
    app = await buildTestApp({ config: { nodeEnv: 'production' }, adminDist: dist, appDist })
  })
  // The app is closed before the folders it serves from are deleted.
  afterAll(async () => {
    await app.close()
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  // Only index.html exists in the build. The other two paths are screens inside the console, so
  // the server must answer them with the same page for a reload or a bookmark to work.
  test.each(['/admin/', '/admin/reviews', '/admin/orders/12'])(
    '%s answers the console page, with its CSP',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: HTML })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('运营后台')
      // The page must be checked again on each load, because it names the current script files.
      // Those files may be kept for a year (31536000 seconds), since a changed build gets a new
      // file name.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    },
  )

  test('a console page is sent without a listener leak warning', async () => {
    // The request runs inside the callback so that any warning raised while the page is being sent
    // is collected.
    const warnings = await warningsDuring(async () => {
      const res = await app.inject({ method: 'GET', url: '/admin/reviews', headers: HTML })
      expect(res.statusCode).toBe(200)
    })
    expect(warnings).toEqual([])
  })

  test('/admin redirects to /admin/; the built files are cached for good', async () => {
    const bare = await app.inject({ method: 'GET', url: '/admin', headers: HTML })
    expect(bare.statusCode).toBe(301)
    expect(bare.headers.location).toBe('/admin/')
    const asset = await app.inject({ method: 'GET', url: '/admin/assets/main-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A script that is gone must be a 404. Answering with the console page, as for other unknown
    // paths, would hand the browser HTML where it expects JavaScript.
    expect((await app.inject({ method: 'GET', url: '/admin/assets/gone.js' })).statusCode).toBe(404)
  })

  test('the phone app keeps its own pages, and API paths are never a page', async () => {
    expect((await app.inject({ method: 'GET', url: '/pages/login/login', headers: HTML })).body).toContain('phone app')
    // This asks for a page under the API prefix, yet must get the JSON 404: a caller that parses
    // replies could do nothing with HTML.
    const api = await app.inject({ method: 'GET', url: '/admin/api/nothing', headers: HTML })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ status: 0, msg: '接口不存在' })
  })

  test('in production there is no SMS outbox, and the session says so', async () => {
    const d = await desk(app)
    expect(await d.get('/admin/api/sms')).toMatchObject({ http: 404, env: { status: 0 } })
    // The session reply carries smsOutbox so that the console can tell whether the screen has
    // anything behind it.
    expect((await d.get('/admin/api/session')).env).toMatchObject({ smsOutbox: false })
  })
})

describe('a console not built yet', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Points at a dist folder that is never created, which is the state before the first build.
    // The outbox is switched on for the SMS test below.
    app = await buildTestApp({ adminDist: path.join(tmpDir('none'), 'dist'), outbox: true })
  })
  afterAll(() => app.close())

  test.each(['/admin/', '/admin/members'])('%s says how to build it', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: HTML })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build -w admin')
  })

  test('outside production the SMS outbox lists what was sent, newest first', async () => {
    const tel = newTel()
    // The code has to be requested first, as this is what puts the message into the outbox.
    expect((await requestSmsCode(app, tel)).status).toBe(1)
    const d = await desk(app)
    // The last six digits of the number are enough to search by. The number is new, so exactly one
    // message is expected.
    const { env } = await d.get(`/admin/api/sms?tel=${tel.slice(-6)}`)
    expect(env).toMatchObject({ status: 1, total: 1 })
    expect((env.list as unknown[])[0]).toMatchObject({
      tel,
      purpose: 'register',
      text: expect.stringMatching(/验证码 \d{6}/),
    })
  })
})
