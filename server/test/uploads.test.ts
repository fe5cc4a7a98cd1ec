// Document photo uploads: only real images, re-encoded without their metadata, stored under names of our
// own, the replaced photo deleted; every fault of a multipart body answered with the envelope.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  buildTestApp,
  type FilePart,
  identityOf,
  type Member,
  multipartBody,
  photo,
  pngClaiming,
  post,
  registerCarrier,
  registerShipper,
  upload,
  uploadDocument,
} from './support.ts'

/**
 * One app serves all the tests here, so its database and upload folder fill up as they run. Tests
 * therefore register their own members and compare the folder with a listing taken beforehand
 * instead of expecting it to be empty.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const NOT_IMAGE = { status: 0, msg: '只能上传 JPG、PNG 或 WebP 图片' }
const TOO_LARGE = { status: 0, msg: '图片不能超过10MB' }
const MB = 1024 * 1024

/** Every file below the upload folder, as paths relative to it. */
function storedFiles(): string[] {
  // A folder that does not exist yet counts as empty, so a listing can be taken before anything
  // has been stored.
  const root = app.config.uploadDir
  if (!fs.existsSync(root)) return []
  // The recursive listing names directories as well as files, hence the filter. Sorting gives two
  // listings of the same files the same order, so they can be compared with toEqual.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(root, p)).isFile())
    .sort()
}

const fetchUpload = (p: string) => app.inject({ method: 'GET', url: p })

/**
 * The extra fields are spread last and win over the defaults. A test can thus spoil one field,
 * such as id or sign, and leave the rest of the request valid.
 */
const uploadAs = (m: Member, files: FilePart[], fields: Record<string, string> = {}) =>
  upload(
    app,
    '/App/Huozhu/fileUpload',
    { id: String(m.id), type: 'zhizhao', typeText: '营业执照', ...identityOf(m), ...fields },
    files,
  )

describe('a stored photo', () => {
  test.each(['jpeg', 'png', 'webp'] as const)(
    'a %s is stored in its format under a random name and served',
    async (format) => {
      const m = await registerShipper(app)
      const { http, env } = await uploadDocument(app, 'Huozhu', m, 'zhizhao', await photo(format))
      expect(http).toBe(200)
      // Only the JPEG has an extension that differs from its format name: the path ends in .jpg
      // while the content type stays image/jpeg.
      const ext = format === 'jpeg' ? 'jpg' : format
      // The year and month are literal, so this holds only while the app from buildTestApp dates
      // its uploads in March 2025. Backslashes are doubled because the pattern is a template
      // string: \\d reaches RegExp as \d.
      expect(env).toEqual({
        status: 1,
        msg: '上传成功',
        path: expect.stringMatching(new RegExp(`^/uploads/2025/03/[0-9a-f]{32}\\.${ext}\\?exp=\\d+&sig=[\\w-]{43}$`)),
      })
      const res = await fetchUpload(env.path as string)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(`image/${format}`)
      // The header alone could be right over wrong bytes, so the served body is decoded as well.
      expect((await sharp(res.rawPayload).metadata()).format).toBe(format)
    },
  )

  test('the bytes decide the format, not the name or the type the phone gives', async () => {
    const m = await registerShipper(app)
    const { env } = await uploadAs(m, [
      { part: 'file', data: await photo('png'), filename: 'x.webp', type: 'image/webp' },
    ])
    expect(env.path).toMatch(/\.png\?/)
  })

  test('the client’s file name never becomes part of the path', async () => {
    const m = await registerCarrier(app)
    const { env } = await upload(
      app,
      '/App/Zhuanxian/fileUpload',
      { id: String(m.id), type: 'shenfenzheng', typeText: '身份证资料', ...identityOf(m) },
      [{ part: 'file', data: await photo(), filename: '../../../etc/passwd.jpg' }],
    )
    expect(env.status).toBe(1)
    expect(env.path).toMatch(/^\/uploads\/2025\/03\/[0-9a-f]{32}\.jpg\?/)
    expect(storedFiles().some((f) => f.includes('passwd'))).toBe(false)
  })

  test('EXIF data, GPS position included, is gone; the photo is turned upright first', async () => {
    const m = await registerShipper(app)
    const original = await photo('jpeg', { width: 40, height: 30, exif: true, orientation: 6 })
    const before = await sharp(original).metadata()
    // These two checks prove that the fixture really carries the tag and the rotation. Without
    // them the assertions on the stored photo could pass with nothing having been removed.
    expect(before.exif?.includes(Buffer.from('TestPhone'))).toBe(true)
    expect(before.orientation).toBe(6)

    const { env } = await uploadDocument(app, 'Huozhu', m, 'shenfenzheng', original)
    const stored = (await fetchUpload(env.path as string)).rawPayload
    const after = await sharp(stored).metadata()
    expect(after.exif).toBeUndefined()
    expect(after.orientation).toBeUndefined()
    // The raw bytes are searched too, which would also find the text outside the EXIF block that
    // sharp reports.
    expect(stored.includes(Buffer.from('TestPhone'))).toBe(false)
    // Orientation 6 asks viewers for a quarter turn, so 40 × 30 pixels become 30 × 40 once the
    // turn is applied to the pixels. Dropping the tag without turning would leave 40 × 30 and a
    // photo lying on its side.
    expect([after.width, after.height]).toEqual([30, 40])
  })

  test('a large photo is scaled down to fit 4096 pixels', async () => {
    const m = await registerShipper(app)
    const { env } = await uploadDocument(
      app,
      'Huozhu',
      m,
      'zhizhao',
      await photo('jpeg', { width: 6000, height: 1000 }),
    )
    const meta = await sharp((await fetchUpload(env.path as string)).rawPayload).metadata()
    // The width sets the scale: 4096 / 6000 is about 0.683, and 1000 rows times that is 682.67,
    // rounded to 683.
    expect([meta.width, meta.height]).toEqual([4096, 683])
  })

  test('a new photo replaces the old one of the same document, whose file is deleted', async () => {
    const m = await registerCarrier(app)
    const first = (await uploadDocument(app, 'Zhuanxian', m, 'jiashizheng')).env.path as string
    // A different document is uploaded between the two photos of the same one. It must survive,
    // which shows that replacement goes by document type and not simply by the member's latest
    // upload.
    const other = (await uploadDocument(app, 'Zhuanxian', m, 'xingshizheng')).env.path as string
    const second = (await uploadDocument(app, 'Zhuanxian', m, 'jiashizheng', await photo('png'))).env.path as string
    expect(second).not.toBe(first)
    expect((await fetchUpload(first)).statusCode).toBe(404)
    expect((await fetchUpload(second)).statusCode).toBe(200)
    expect((await fetchUpload(other)).statusCode).toBe(200)
    const info = (await post(app, '/App/Zhuanxian/getInfo', { userid: String(m.id), ...identityOf(m) })).env
      .info as Record<string, string>
    // Whole strings are compared, query included, so getInfo has to return the same exp and sig as
    // the upload replies did.
    expect(info).toMatchObject({ jiashizheng: second, xingshizheng: other })
  })

  test('two uploads of one document at once leave one record and one file', async () => {
    const m = await registerShipper(app)
    const before = storedFiles().length
    // Three requests start without waiting for one another, so their replacements can overlap.
    const replies = await Promise.all([1, 2, 3].map(() => uploadDocument(app, 'Huozhu', m, 'zhizhao')))
    expect(replies.every((r) => r.env.status === 1)).toBe(true)
    // All three replies report success, yet the folder grows by one file: the other two must have
    // been deleted, or never kept.
    expect(storedFiles().length).toBe(before + 1)
    const rows = await app.db.selectFrom('documents').selectAll().where('member_id', '=', m.id).execute()
    // Comparing with a one-element array checks the number of rows along with the form of the
    // path.
    expect(rows.map((r) => r.path)).toEqual([expect.stringMatching(/^\/uploads\//)])
    const info = (await post(app, '/App/huozhu/getInfo', { userid: String(m.id), ...identityOf(m) })).env.info
    // One row and one file are not enough if they belong to different uploads, so the recorded
    // path is fetched to show that its file is the one that survived.
    expect((await fetchUpload((info as { zhizhao: string }).zhizhao)).statusCode).toBe(200)
  })
})

describe('refused uploads store nothing', () => {
  // Each row holds a function that builds its files, since making a photo is asynchronous and the
  // table is set up before the tests run. The oversized row pads a real photo with 10 MB of zeros
  // and cuts the result to 10,485,761 bytes, so only its size is at fault.
  test.each<[string, () => Promise<FilePart[]>, { status: number; msg: string }]>([
    [
      'a text file named .jpg',
      async () => [{ part: 'file', data: Buffer.from('not a photo at all'), filename: 'a.jpg' }],
      NOT_IMAGE,
    ],
    [
      'a GIF',
      async () => [
        { part: 'file', data: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64') },
      ],
      NOT_IMAGE,
    ],
    [
      'a JPEG cut short',
      async () => [{ part: 'file', data: (await photo('jpeg', { width: 300, height: 300 })).subarray(0, 400) }],
      NOT_IMAGE,
    ],
    ['an empty file', async () => [{ part: 'file', data: Buffer.alloc(0) }], NOT_IMAGE],
    [
      'a file of 10 MB and one byte',
      async () => [
        { part: 'file', data: Buffer.concat([await photo(), Buffer.alloc(10 * MB)]).subarray(0, 10 * MB + 1) },
      ],
      TOO_LARGE,
    ],
    [
      'a PNG claiming 10000 × 6000 pixels',
      async () => [{ part: 'file', data: await pngClaiming(10000, 6000) }],
      { status: 0, msg: '图片尺寸过大，请缩小后再上传' },
    ],
    ['no file', async () => [], { status: 0, msg: '请选择要上传的图片' }],
    [
      'the file in another part',
      async () => [{ part: 'photo', data: await photo() }],
      { status: 0, msg: '请求格式不正确' },
    ],
    [
      'two files',
      async () => [
        { part: 'file', data: await photo() },
        { part: 'file', data: await photo() },
      ],
      { status: 0, msg: '只能上传一张图片' },
    ],
  ])('%s', async (_name, files, outcome) => {
    const m = await registerShipper(app)
    const before = storedFiles()
    const { env } = await uploadAs(m, await files())
    expect(env).toEqual(outcome)
    // Names are compared, not just a count, so a file swapped for another would fail as well.
    expect(storedFiles()).toEqual(before)
  })

  test('a file of exactly 10 MB is taken', async () => {
    const m = await registerShipper(app)
    // a PNG ignores bytes after its end chunk, so padding makes it as large as wanted
    const png = await photo('png')
    // The padding brings the total to exactly 10,485,760 bytes. Together with the refused file one
    // byte larger, this pins the limit from both sides.
    const { env } = await uploadAs(m, [
      { part: 'file', data: Buffer.concat([png, Buffer.alloc(10 * MB - png.length)]) },
    ])
    expect(env).toMatchObject({ status: 1 })
  })

  // The fields come from a function because the members exist only once the test body has
  // registered them.
  test.each<[string, (m: Member, other: Member) => Record<string, string>, number, string]>([
    ['another member’s profile', (_m, other) => ({ id: String(other.id) }), 403, '只能操作本人的账号'],
    ['a document type the shipper has not', () => ({ type: 'jiashizheng' }), 400, '证件类型格式不正确'],
    ['no live session', () => ({ sign: 'x'.repeat(43) }), 401, '登录已失效，请重新登录'],
    ['no identity at all', () => ({ personid: '', sign: '' }), 401, '登录已失效，请重新登录'],
  ])('%s', async (_name, fields, http, msg) => {
    const m = await registerShipper(app)
    const other = await registerShipper(app)
    const before = storedFiles()
    // The photo itself is valid and the sender is always the first member, so a refusal can only
    // come from the overridden fields.
    const res = await uploadAs(m, [{ part: 'file', data: await photo() }], fields(m, other))
    expect(res).toEqual({ http, env: { status: 0, msg } })
    expect(storedFiles()).toEqual(before)
    // Both members are checked, because a wrongly accepted request could have left its record with
    // either of them.
    const docs = await app.db
      .selectFrom('documents')
      .select('member_id')
      .where('member_id', 'in', [m.id, other.id])
      .execute()
    expect(docs).toEqual([])
  })
})

describe('malformed requests get the envelope', () => {
  // These bodies are written by hand, as each needs a defect in the raw request. Only a status in
  // the 400 range and the envelope with some message are required, not a particular code or text.
  test.each<[string, string, string | Buffer]>([
    ['a form post', 'application/x-www-form-urlencoded', 'id=1&type=zhizhao'],
    ['multipart without a boundary', 'multipart/form-data', 'whatever'],
    [
      'a body cut in the middle of a part',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1',
    ],
    [
      'a field named __proto__',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--zz--\r\n',
    ],
  ])('%s', async (_name, contentType, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/App/Huozhu/fileUpload',
      payload,
      headers: { 'content-type': contentType },
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 0, msg: expect.any(String) })
  })

  test('a multipart body to a form action is refused with 415', async () => {
    const m = await registerShipper(app)
    // The fields are those getInfo normally takes and no file is attached, which leaves the
    // content type as the only thing wrong.
    const { payload, contentType } = multipartBody({ userid: String(m.id), ...identityOf(m) }, [])
    const res = await app.inject({
      method: 'POST',
      url: '/App/huozhu/getInfo',
      payload,
      headers: { 'content-type': contentType },
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ status: 0, msg: '请求格式不正确' })
  })
})

describe('over a real connection', () => {
  test('a photo over 10 MB gets the refusal, not a reset connection, and the server goes on', async () => {
    const m = await registerShipper(app)
    // The other tests use inject, which opens no socket and so cannot show a reset connection.
    // Port 0 lets the system pick a free port, and listen returns the resulting address.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const send = (data: Buffer) => {
      const body = new FormData()
      for (const [k, v] of Object.entries({
        id: String(m.id),
        type: 'zhizhao',
        typeText: '营业执照',
        ...identityOf(m),
      }))
        body.append(k, v)
      body.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'big.jpg')
      // No content type is set by hand: fetch derives it from the FormData, including the boundary
      // the server needs to split the body.
      return fetch(`${address}/App/Huozhu/fileUpload`, { method: 'POST', body })
    }
    // At over 25 MB the body goes far past the limit, so the client may still be sending when the
    // server refuses it. The reply must arrive readable all the same.
    const big = await send(Buffer.concat([await photo(), Buffer.alloc(25 * MB)]))
    expect(big.status).toBe(413)
    expect(await big.json()).toEqual(TOO_LARGE)
    const small = await send(await photo())
    expect(await small.json()).toMatchObject({ status: 1 })
  })
})
