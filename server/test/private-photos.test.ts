// Who sees a photo under /uploads/: a document photo only through the signed address its owner's profile
// reply or the console hands out, for a limited time; goods photos to anyone with their address, as before.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  buildTestApp,
  clearedShipper,
  clockOf,
  HOUR,
  form,
  identityOf,
  type Member,
  photo,
  post,
  postShipment,
  profileForm,
  registerCarrier,
  registerShipper,
  upload,
  uploadDocument,
} from './support.ts'
import { desk } from './admin/console.ts'

let app: FastifyInstance
let carrier: Member
/** The identity card's address as the carrier's own profile reply gives it. */
let own: string

beforeAll(async () => {
  app = await buildTestApp()
  carrier = await registerCarrier(app)
  await uploadDocument(app, 'Zhuanxian', carrier, 'shenfenzheng', await photo('png'))
  await form(app, '/App/Zhuanxian/changeBaseInfo', profileForm('Zhuanxian', carrier))
  own = (await profile(carrier)).shenfenzheng as string
})
afterAll(() => app.close())

async function profile(m: Member): Promise<Record<string, unknown>> {
  const { env } = await post(app, '/App/Zhuanxian/getInfo', { userid: String(m.id), ...identityOf(m) })
  return env.info as Record<string, unknown>
}
const get = (url: string) => app.inject({ method: 'GET', url })
const bare = () => own.split('?')[0]

describe('a document photo', () => {
  test('is served to its owner’s address and the console’s, privately cached', async () => {
    expect(own).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/)
    const mine = await get(own)
    expect([mine.statusCode, mine.headers['content-type'], mine.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, max-age=600',
    ])

    const d = await desk(app)
    const [review] = (await d.get('/admin/api/reviews')).env.list as { documents: { url: string }[] }[]
    const member = (await d.get(`/admin/api/members/${carrier.id}`)).env.info as { documents: { url: string }[] }
    for (const url of [review.documents[0].url, member.documents[0].url]) {
      expect(url.split('?')[0]).toBe(bare())
      expect((await get(url)).statusCode).toBe(200)
    }
  })

  test.each([
    ['without a signature', () => bare()],
    ['with a changed signature', () => own.replace(/sig=./, (s) => (s.endsWith('A') ? 'sig=B' : 'sig=A'))],
    ['with a later expiry', () => own.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`)],
  ])('is refused %s', async (_case, url) => {
    const res = await get(url())
    expect([res.statusCode, res.json()]).toEqual([403, { status: 0, msg: '图片地址无效或已过期' }])
  })

  test('a signature made for one photo does not open another', async () => {
    const other = await registerShipper(app)
    await uploadDocument(app, 'Huozhu', other, 'shenfenzheng')
    const { env } = await post(app, '/App/huozhu/getInfo', { userid: String(other.id), ...identityOf(other) })
    const theirs = (env.info as { shenfenzheng: string }).shenfenzheng
    expect((await get(theirs.split('?')[0] + '?' + own.split('?')[1])).statusCode).toBe(403)
  })

  test('no other spelling of its path reaches the file without a signature', async () => {
    const p = bare()
    const name = p.slice(p.lastIndexOf('/') + 1)
    for (const url of [
      p.replace(name, '%' + name.charCodeAt(0).toString(16) + name.slice(1)),
      p.replace(name, './' + name),
      p.replace(name, '/' + name),
      p.replace(/\/(\d{2})\//, '/$1/../$1/'),
      p.replace(name, name.toUpperCase()),
    ]) {
      const res = await get(url)
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.headers['content-type'], url).not.toMatch(/^image\//)
    }
  })

  test('its address expires, and the next profile load gives a fresh one', async () => {
    clockOf(app).advance(HOUR + 11 * 60 * 1000)
    expect((await get(own)).statusCode).toBe(403)
    const fresh = (await profile(carrier)).shenfenzheng as string
    expect(fresh).not.toBe(own)
    expect((await get(fresh)).statusCode).toBe(200)
  })
})

test('goods photos stay open to whoever has their address', async () => {
  const shipper = await clearedShipper(app)
  const id = await postShipment(app, shipper)
  const { env } = await upload(
    app,
    '/App/Huozhu/uploadGoodsImg',
    { id: String(shipper.id), orderid: String(id), ...identityOf(shipper) },
    [{ part: 'photo-1', data: await photo() }],
  )
  const res = await get(String(env.pic))
  expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=86400'])
})
