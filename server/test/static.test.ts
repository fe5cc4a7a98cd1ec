// Files: the app's page (built or not), its assets, the announcement sound, uploaded images, and the rule
// that a server path never answers with the app's page.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { REPO_ROOT } from '../src/config.ts'
import { buildTestApp, tmpDir, warningsDuring } from './support.ts'

/**
 * It holds no script, so the policy for this page needs no hash; the last group uses a page that
 * has one.
 */
const INDEX = '<!doctype html><html><body><div id="app">Tarrowin page</div></body></html>'
const ASSET = 'console.log("app")'
/**
 * The built app gets no staticDir of its own, so its answers are compared with the repository's
 * sound file.
 */
const AUDIO = fs.readFileSync(path.join(REPO_ROOT, 'server/static/audio.mp3'))

let built: FastifyInstance
let bare: FastifyInstance
const dirs: string[] = []

// The bare app gets one empty folder as both its page and its static folder, so it lacks
// index.html and audio.mp3 alike.
beforeAll(async () => {
  const dist = tmpDir('dist')
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), ASSET)
  const empty = tmpDir('nodist')
  dirs.push(dist, empty)
  built = await buildTestApp({ appDist: dist })
  bare = await buildTestApp({ appDist: empty, staticDir: empty })
})
afterAll(async () => {
  await built.close()
  await bare.close()
  // The last group adds its folder to this list too. This hook runs after that group's own, so its
  // app is closed before the folder goes.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers })
/**
 * What a browser sends when it opens a page; page paths other than / depend on it, as the 404 test
 * for application/json shows.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

describe('the app page', () => {
  test.each([
    ['/', {}],
    ['/pages/login/huozhu-login', HTML],
    ['/pages/xieyi/xieyi?id=2', HTML],
  ])('built: %s answers index.html, never cached stale', async (url, headers) => {
    const res = await get(built, url, headers)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe(INDEX)
    // no-cache lets a phone keep the page but makes it ask again before use, so a new build's
    // asset names reach it.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test('built: a page is sent without a listener leak warning', async () => {
    const warnings = await warningsDuring(async () => {
      expect((await get(built, '/pages/login/huozhu-login', HTML)).statusCode).toBe(200)
    })
    // warningsDuring collects every process warning, so one of another kind fails this test as
    // well.
    expect(warnings).toEqual([])
  })

  test.each(['/', '/pages/login/huozhu-login'])('not built: %s explains how to build', async (url) => {
    const res = await get(bare, url, HTML)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  test('pages carry the content policy and nosniff', async () => {
    const res = await get(built, '/')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("base-uri 'none'")
    // [^;]* stops at the end of the directive, so unsafe-inline in another one, such as style-src,
    // would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  test('hashed assets are cached for good', async () => {
    const res = await get(built, '/assets/index-abc123.js')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(ASSET)
    // Safe to keep because the name carries a hash: changed content comes under a new name.
    expect(res.headers['cache-control']).toContain('immutable')
  })
})

describe('server paths never answer the app page', () => {
  // These ask for HTML, as a page load does, so the 404 must come from the path itself. Paths
  // under /App/ get a different message from the rest.
  test.each([
    ['/App/x', '接口不存在'],
    ['/App/Login/checkLogin', '接口不存在'],
    ['/index.php/app/login/nothing', '页面不存在'],
    ['/assets/missing-123.js', '页面不存在'],
    ['/uploads/missing.jpg', '页面不存在'],
  ])('%s', async (url, msg) => {
    // The bare app is tried too, as its page on how to build must not stand in for a missing file
    // either.
    for (const app of [built, bare]) {
      const res = await get(app, url, HTML)
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json()).toEqual({ status: 0, msg })
    }
  })

  test('a page address fetched without asking for HTML is a 404 envelope', async () => {
    const res = await get(built, '/pages/login/huozhu-login', { accept: 'application/json' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 0, msg: '页面不存在' })
  })
})

describe('/audio.mp3', () => {
  test('is served as audio, whole and in ranges', async () => {
    const whole = await get(built, '/audio.mp3')
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('audio/mpeg')
    expect(whole.rawPayload.equals(AUDIO)).toBe(true)

    // A byte range includes both ends, so 0-99 is 100 bytes, while subarray(0, 100) leaves out its
    // end index. The total after the slash is the whole file's length.
    const part = await get(built, '/audio.mp3', { range: 'bytes=0-99' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-99/${AUDIO.length}`)
    expect(part.rawPayload.equals(AUDIO.subarray(0, 100))).toBe(true)
  })

  test('missing file is a 404 envelope', async () => {
    const res = await get(bare, '/audio.mp3')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 0, msg: '文件不存在' })
  })
})

describe('/uploads/', () => {
  test('serves a stored file and nothing outside the folder', async () => {
    const dir = built.config.uploadDir
    fs.writeFileSync(path.join(dir, 'photo.png'), 'png bytes')
    const ok = await get(built, '/uploads/photo.png')
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toBe('png bytes')

    // The parent of uploadDir is the app's scratch folder, which is removed when the app closes,
    // so these files need no cleanup here.
    fs.writeFileSync(path.join(dir, '..', 'secret.txt'), 'secret')
    fs.writeFileSync(path.join(dir, '.hidden'), 'hidden')
    // A plain climb, one with an encoded slash, one with encoded dots, and a dot file inside the
    // folder itself.
    for (const url of [
      '/uploads/../secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/.hidden',
    ]) {
      const res = await get(built, url)
      // The kind of refusal may differ by form, so any error status passes; the url is given as
      // the message to tell which form failed.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      // The file names hold these words as well, so a refusal that repeats the requested path
      // would fail here.
      expect(res.body, url).not.toContain('secret')
      expect(res.body, url).not.toContain('hidden')
    }
  })
})

describe('a page with the pre-drawn home menu', () => {
  const SCRIPT = "document.getElementById('menu').hidden=false"
  const PAGE = `<!doctype html><html><body><div id="app"></div><section id="menu" hidden></section><script>${SCRIPT}</script></body></html>`
  // A content policy names a script by the base64 SHA-256 of the exact text between its tags. One
  // changed space in SCRIPT gives another hash, and a browser would then block it.
  const hash = `'sha256-${crypto.createHash('sha256').update(SCRIPT).digest('base64')}'`
  let app: FastifyInstance

  beforeAll(async () => {
    const dist = tmpDir('dist-prerendered')
    dirs.push(dist)
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
    // The compressed copy lies beside the page and holds the same text, so one hash fits both.
    fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(PAGE))
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), ASSET)
    app = await buildTestApp({ appDist: dist })
  })
  afterAll(() => app.close())

  test.each([
    ['/', {}],
    ['/pages/login/huozhu-login', HTML],
  ])('%s: its inline script is allowed by its hash alone, other answers keep the plain policy', async (url, h) => {
    const page = await get(app, url, h)
    expect(page.body).toBe(PAGE)
    const scripts = /script-src ([^;]*)/.exec(String(page.headers['content-security-policy']))?.[1]
    // The whole directive is compared, so an added unsafe-inline or second source would fail.
    expect(scripts).toBe(`'self' ${hash}`)
    const asset = await get(app, '/assets/index-abc123.js')
    // The hash belongs to the page's answer only and must not leak into the policy of other files.
    expect(/script-src ([^;]*)/.exec(String(asset.headers['content-security-policy']))?.[1]).toBe("'self'")
  })

  test.each([
    ['/', {}],
    ['/pages/login/huozhu-login', HTML],
  ])('%s: a phone that accepts gzip is sent the build’s compressed copy', async (url, h) => {
    const res = await app.inject({ method: 'GET', url, headers: { ...h, 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // inject hands back the body still compressed, so the test unpacks it before comparing.
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(PAGE)
    // A browser hashes the script after unpacking, so the compressed answer needs the same hash as
    // the plain one.
    expect(String(res.headers['content-security-policy'])).toContain(`script-src 'self' ${hash}`)
    // The same address without accept-encoding must still get readable text, not the compressed
    // bytes.
    const plain = await get(app, url, h)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(PAGE)
  })
})
