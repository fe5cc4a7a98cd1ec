// Who sees a photo under /uploads/: a document photo only through the signed address its owner's profile
// reply or the console hands out, a return-receipt photo only through the one its order's shipper, awarded
// carrier and assigned driver are handed, each for a limited time; goods photos to anyone with their address.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  assignedOrder,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  driverSession,
  type Envelope,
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

// The address is read last, once the photo is uploaded and the profile form sent. The tests below
// share this one carrier and address.
beforeAll(async () => {
  app = await buildTestApp()
  carrier = await registerCarrier(app)
  await uploadDocument(app, 'Zhuanxian', carrier, 'shenfenzheng', await photo('png'))
  await form(app, '/App/Zhuanxian/changeBaseInfo', profileForm('Zhuanxian', carrier))
  own = (await profile(carrier)).shenfenzheng as string
})
afterAll(() => app.close())

/**
 * Asks the server anew on each call, so the address in the reply is signed by the app's clock at
 * that moment; the expiry test and the receipt tests rely on this.
 */
async function profile(m: Member): Promise<Record<string, unknown>> {
  const { env } = await post(app, '/App/Zhuanxian/getInfo', { userid: String(m.id), ...identityOf(m) })
  return env.info as Record<string, unknown>
}
const get = (url: string) => app.inject({ method: 'GET', url })
/**
 * A function rather than a constant, because the address is filled in only when beforeAll has run.
 */
const bare = () => own.split('?')[0]

describe('a document photo', () => {
  test('is served to its owner’s address and the console’s, privately cached', async () => {
    expect(own).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/)
    const mine = await get(own)
    // Private keeps the photo out of shared caches, and 600 seconds lets a browser reuse its copy
    // for ten minutes.
    expect([mine.statusCode, mine.headers['content-type'], mine.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, max-age=600',
    ])

    const d = await desk(app)
    // The first review is the carrier's because no other member has sent documents yet; the path
    // comparison below would show it if that changed.
    const [review] = (await d.get('/admin/api/reviews')).env.list as { documents: { url: string }[] }[]
    const member = (await d.get(`/admin/api/members/${carrier.id}`)).env.info as { documents: { url: string }[] }
    for (const url of [review.documents[0].url, member.documents[0].url]) {
      // Only the path is compared, since expiry and signature may differ with each reply that
      // hands the address out.
      expect(url.split('?')[0]).toBe(bare())
      expect((await get(url)).statusCode).toBe(200)
    }
  })

  // The table is built while tests are collected, before beforeAll fills the address, so each row
  // holds a function. The second row swaps the signature's first character for A, or for B if it
  // is A already, so it always differs. The third adds an hour to exp and keeps the signature,
  // which must therefore cover the expiry.
  test.each([
    ['without a signature', () => bare()],
    ['with a changed signature', () => own.replace(/sig=./, (s) => (s.endsWith('A') ? 'sig=B' : 'sig=A'))],
    ['with a later expiry', () => own.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`)],
  ])('is refused %s', async (_case, url) => {
    const res = await get(url())
    expect([res.statusCode, res.json()]).toEqual([403, { status: 0, msg: '图片地址无效或已过期' }])
  })

  test('a request for its headers alone needs the signature too', async () => {
    // The 200 for the signed address shows that HEAD is served here, so the 403 comes from the
    // missing signature.
    expect((await app.inject({ method: 'HEAD', url: bare() })).statusCode).toBe(403)
    expect((await app.inject({ method: 'HEAD', url: own })).statusCode).toBe(200)
  })

  test('a signature made for one photo does not open another', async () => {
    const other = await registerShipper(app)
    await uploadDocument(app, 'Huozhu', other, 'shenfenzheng')
    const { env } = await post(app, '/App/huozhu/getInfo', { userid: String(other.id), ...identityOf(other) })
    const theirs = (env.info as { shenfenzheng: string }).shenfenzheng
    // The borrowed query is genuine and has not expired, so the refusal can only come from the
    // path being part of what is signed.
    expect((await get(theirs.split('?')[0] + '?' + own.split('?')[1])).statusCode).toBe(403)
  })

  test('no other spelling of its path reaches the file without a signature', async () => {
    const p = bare()
    const name = p.slice(p.lastIndexOf('/') + 1)
    // In turn: the first character percent-encoded (a name starting with 3 becomes %33), a dot
    // segment, a doubled slash, a step out of the two-digit folder and back, and upper case, which
    // would find the same file on a file system that ignores case.
    for (const url of [
      p.replace(name, '%' + name.charCodeAt(0).toString(16) + name.slice(1)),
      p.replace(name, './' + name),
      p.replace(name, '/' + name),
      p.replace(/\/(\d{2})\//, '/$1/../$1/'),
      p.replace(name, name.toUpperCase()),
    ]) {
      const res = await get(url)
      // The spellings need not fail alike, so any error status will do, as long as no image comes
      // with it.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.headers['content-type'], url).not.toMatch(/^image\//)
    }
  })

  test('its address expires, and the next profile load gives a fresh one', async () => {
    // The app's clock moves on 71 minutes and is not set back, so the shared address stays expired
    // from here on. Tests that open it must stand above this one.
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
  // The request carries no identity, only the address from the upload's reply. Public lets shared
  // caches keep the photo too, here for a day.
  const res = await get(String(env.pic))
  expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=86400'])
})

describe('a return-receipt photo', () => {
  const SIGNED = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]{43}$/
  // A driver's identity has no personid, so fmid goes out empty and the driver is known by
  // persontel and sign alone.
  const detailOf = (id: number, who: Record<string, string>) =>
    form(app, '/App/Huozhu/fahuoDetail', { orderid: String(id), fmid: who.personid ?? '', ...who })
  const asDriver = (d: { tel: string; sign: string }) => ({ persontel: d.tel, sign: d.sign })
  // Undefined means the reply had no info or no such field; an order still waiting for its receipt
  // gives an empty string.
  const receiptOf = (env: Envelope) => (env.info as { huidanpic?: string } | undefined)?.huidanpic

  // Makes a separate order for each test and starts its delivery. The returned driver replaces the
  // order's own with the form fields persontel and sign, ready to spread into a request. The card
  // is a function that loads the records again, so it sees a later upload and a newly signed
  // address.
  async function delivering() {
    const o = await assignedOrder(app, { huidan: '1' })
    const driver = asDriver(o.driver)
    const at = JSON.stringify({ lon: 120.1, lat: 30.2 })
    await form(app, '/App/Zhuanxian/startSonghuo', { id: String(o.orderId), location: at, ...driver })
    const records = () =>
      form(app, '/App/Huozhu/fahuolist', { mid: String(o.shipper.id), thispage: '1', ...identityOf(o.shipper) })
    const card = async () => ((await records()).list as { id: number; huidanpic: string }[])[0]
    return { ...o, driver, card }
  }
  const uploadReceipt = async (id: number, driver: Record<string, string>) =>
    (
      await upload(app, '/App/Zhuanxian/uploadHuidan', { orderid: String(id), type: 'huidan', ...driver }, [
        { part: 'file', data: await photo() },
      ])
    ).env

  test('reaches the shipper’s card and detail, the awarded carrier and the driver once uploaded, and opens there only', async () => {
    const o = await delivering()
    // Both fields are there but empty before the upload, so the addresses found afterwards must
    // come from it.
    expect((await o.card()).huidanpic).toBe('')
    expect(receiptOf(await detailOf(o.orderId, identityOf(o.shipper)))).toBe('')

    const sent = await uploadReceipt(o.orderId, o.driver)
    expect(sent).toMatchObject({ status: 1, path: expect.stringMatching(SIGNED) })
    const stored = String(sent.path).split('?')[0]
    // Five replies hand the address out: the shipper's card, the order's detail as shipper,
    // carrier and driver each see it, and the driver's delivery list. Each must name the stored
    // file and open it.
    const handed = [
      (await o.card()).huidanpic,
      receiptOf(await detailOf(o.orderId, identityOf(o.shipper))),
      receiptOf(await detailOf(o.orderId, identityOf(o.carrier))),
      receiptOf(await detailOf(o.orderId, o.driver)),
      (
        (await form(app, '/App/Zhuanxian/getPeisongList', { sijishouji: o.driver.persontel, ...o.driver })).alllist as {
          huidanpic: string
        }[]
      )[0].huidanpic,
    ]
    for (const url of handed) {
      expect(url).toMatch(SIGNED)
      expect(String(url).split('?')[0]).toBe(stored)
      const res = await get(String(url))
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
        200,
        'image/jpeg',
        'private, max-age=600',
      ])
    }
  })

  test('is refused to a stranger: its bare path, another photo’s signature, and no detail that hands one out', async () => {
    const o = await delivering()
    const sent = await uploadReceipt(o.orderId, o.driver)
    const stored = String(sent.path).split('?')[0]
    expect((await get(stored)).statusCode).toBe(403)
    // The profile is loaded again because the shared address has expired by now. With a fresh
    // signature, the refusal is due to the other path and not to the time.
    const document = String((await profile(carrier)).shenfenzheng)
    expect((await get(stored + '?' + document.split('?')[1])).json()).toEqual({
      status: 0,
      msg: '图片地址无效或已过期',
    })

    // All three have valid identities but no part in this order. They are told that the order does
    // not exist, not that it is closed to them.
    const [shipper, stranger, driver] = [await clearedShipper(app), await clearedCarrier(app), await driverSession(app)]
    for (const who of [identityOf(shipper), identityOf(stranger), asDriver(driver)]) {
      expect(await detailOf(o.orderId, who)).toEqual({ status: 0, msg: '订单不存在' })
    }
  })

  test('its address expires with the screen’s load; the next load gives a fresh one', async () => {
    const o = await delivering()
    await uploadReceipt(o.orderId, o.driver)
    const first = (await o.card()).huidanpic
    // The shipper's identity must outlast the address: the same one is used to load the card again
    // after the jump.
    clockOf(app).advance(HOUR + 11 * 60 * 1000)
    expect((await get(first)).statusCode).toBe(403)
    const fresh = (await o.card()).huidanpic
    expect(fresh).not.toBe(first)
    expect((await get(fresh)).statusCode).toBe(200)
  })
})
