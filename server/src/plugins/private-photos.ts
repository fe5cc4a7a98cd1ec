// Document photos (identity cards, business, driving and vehicle licences) are shown only to their owner and
// to operators, return-receipt photos only to the order's shipper, awarded carrier and assigned driver and to
// operators. Their files sit under /uploads/ beside the goods photos, which stay open to anyone with the
// address (the order's parties); a file that a member's document or an order's receipt names answers only an
// address signed for that path, with an expiry, which only the replies to those who may see it and the
// console hand out. The signature travels in the query, since the app shows photos with plain image
// addresses and keeps its token in form fields.
import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HOUR, MINUTE } from '../domain/limits.ts'
import { sendRefusal } from './errors.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** A stored photo's path, signed to be shown for `lifetime` ms; '' stays ''. */
    photoUrl: (storedPath: string, lifetime: number) => string
  }
}

export const PHOTO_KEY_FILE = 'photo-url.key'
/** The owner's own profile screen loads its photos as it opens. */
export const OWNER_URL_LIFETIME = HOUR
/** An order's screens load its receipt photo as they open, as the profile screen does. */
export const PARTY_URL_LIFETIME = HOUR
/** A console page may stay open as long as the operator's session. */
export const CONSOLE_URL_LIFETIME = 12 * HOUR
// Expiries are rounded up to this step, so a photo keeps one address for a while and the browser's copy
// of it is used again.
const STEP = 10 * MINUTE
const UPLOADS_ROUTE = '/uploads/*'
const ADDRESSES_KEPT = 10_000
// Stored names never need escaping: any other spelling of a path (escapes, dot segments, doubled slashes)
// is refused rather than compared.
// Lower case only, so that a file system that ignores case cannot serve a document under another name.
const PLAIN = /^\/uploads\/[a-z0-9_-]+(?:\/[a-z0-9_-]+)*(?:\.[a-z0-9]+)?$/

function signature(key: string, storedPath: string, exp: number): string {
  return crypto.createHmac('sha256', key).update(`${storedPath}\n${exp}`).digest('base64url')
}

function signedFor(key: string, storedPath: string, query: URLSearchParams, now: number): boolean {
  const exp = query.get('exp') ?? ''
  const sig = Buffer.from(query.get('sig') ?? '')
  if (!/^\d{1,12}$/.test(exp) || Number(exp) * 1000 < now) return false
  const expected = Buffer.from(signature(key, storedPath, Number(exp)))
  return sig.length === expected.length && crypto.timingSafeEqual(sig, expected)
}

export default fp(
  async (fastify) => {
    const key = fastify.config.photoUrlKey
    if (!key) throw new Error('PHOTO_URL_KEY 未设置')

    // An address stays the same for a step, so it is signed once in that time rather than for every list
    // that shows it; past ADDRESSES_KEPT they are all forgotten and signed again as they come.
    const addresses = new Map<string, string>()
    fastify.decorate('photoUrl', (storedPath: string, lifetime: number) => {
      if (!storedPath) return storedPath
      const exp = Math.ceil((fastify.now() + lifetime) / STEP) * (STEP / 1000)
      const known = addresses.get(`${storedPath}?${exp}`)
      if (known !== undefined) return known
      const address = `${storedPath}?exp=${exp}&sig=${signature(key, storedPath, exp)}`
      if (addresses.size >= ADDRESSES_KEPT) addresses.clear()
      addresses.set(`${storedPath}?${exp}`, address)
      return address
    })

    const isPrivate = async (storedPath: string) =>
      (await fastify.db
        .selectFrom('documents')
        .select('member_id')
        .where('path', '=', storedPath)
        .executeTakeFirst()) !== undefined ||
      (await fastify.db.selectFrom('orders').select('id').where('receipt_path', '=', storedPath).executeTakeFirst()) !==
        undefined

    const checkSigned = async (request: FastifyRequest, reply: FastifyReply) => {
      const q = request.url.indexOf('?')
      const storedPath = q < 0 ? request.url : request.url.slice(0, q)
      if (!PLAIN.test(storedPath)) return sendRefusal(reply, 404, '文件不存在')
      if (!(await isPrivate(storedPath))) return
      const query = new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1))
      if (!signedFor(key, storedPath, query, fastify.now())) return sendRefusal(reply, 403, '图片地址无效或已过期')
      // The browsers of those who may see it may keep it; a shared cache never.
      reply.header('cache-control', 'private, max-age=600')
    }
    // On the uploads' own routes (GET and HEAD) only: every other request would pass the check for nothing.
    fastify.addHook('onRoute', (route) => {
      if (route.url !== UPLOADS_ROUTE) return
      const own = route.onRequest ?? []
      route.onRequest = [checkSigned, ...(Array.isArray(own) ? own : [own])]
    })
  },
  { name: 'private-photos', dependencies: ['config', 'database', 'errors'], fastify: '5.x' },
)
