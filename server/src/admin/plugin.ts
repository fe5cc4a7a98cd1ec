// The operator console: its JSON API under /admin/api/ and its built pages at /admin/. Every API route but
// the login needs a live operator session; every change must come as JSON from our own pages, which with
// the SameSite=Strict cookie keeps other sites from acting through an operator's browser. The routes are
// the contract's (@tarrowin/contract/admin); each area's file registers its own.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routes } from '@tarrowin/contract/admin'
import type { PasswordHasher } from '../domain/passwords.ts'
import { Refusal, sendRefusal } from '../plugins/errors.ts'
import { fromOwnPages } from '../plugins/origin.ts'
import auditRoutes from './audit.ts'
import { endSession, type Operator, operatorLogin, sessionOperator } from '../domain/operator-accounts.ts'
import { clearSessionCookie, cookieToken, setSessionCookie } from './auth.ts'
import contentRoutes from './content.ts'
import memberRoutes from './members.ts'
import operatorRoutes from './operators.ts'
import orderRoutes from './orders.ts'
import consolePages from './pages.ts'
import paymentRoutes from './payments.ts'
import reviewRoutes from './reviews.ts'
import { route } from './route.ts'
import smsRoutes from './sms.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's operator; set on every API route but the open ones. */
    operator: Operator | null
  }
  interface FastifyContextConfig {
    /** Reachable without an operator session. */
    open?: boolean
  }
}

export type AdminInstance = FastifyInstance

export interface AdminOptions {
  hasher: PasswordHasher
  /** The built console (default admin/dist). */
  adminDist?: string
}

// Said at the edge, not by a rule: the phones log out on a 401 from the rules' refusals, and this one is the console's.
const NOT_LOGGED_IN = '请先登录'
const JSON_TYPE = /^application\/json\s*(;|$)/i
const READS = new Set(['GET', 'HEAD'])

/** The operator of a route that the session guard let through. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new Refusal(401, NOT_LOGGED_IN)
  return request.operator
}

async function api(fastify: FastifyInstance, opts: AdminOptions) {
  fastify.decorateRequest('operator', null)
  // Our own pages only: the console is never called from another site, whatever CORS_ORIGINS allows the app.
  const ownOrigin = new URL(fastify.config.publicBaseUrl).origin

  fastify.addHook('onRequest', async (request) => {
    if (!READS.has(request.method)) {
      if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) throw new Refusal(415, '请求格式不正确')
      if (!fromOwnPages(request.headers, ownOrigin)) throw new Refusal(403, '不允许的访问来源')
    }
    if (request.routeOptions.config?.open) return
    const token = cookieToken(request)
    const operator = token ? await sessionOperator(fastify.db, token, fastify.now()) : undefined
    if (!operator) throw new Refusal(401, NOT_LOGGED_IN)
    request.operator = operator
  })

  fastify.setNotFoundHandler(async (_request, reply) => sendRefusal(reply, 404, '接口不存在'))

  const open = { open: true }
  route(
    fastify,
    routes.login,
    async (input, _path, request, reply) => {
      const at = { ...input, address: request.ip }
      const { operator, token } = await operatorLogin(fastify.db, opts.hasher, at, fastify.now())
      setSessionCookie(request, reply, token)
      return { msg: '登录成功', operator }
    },
    open,
  )

  route(
    fastify,
    routes.logout,
    async (_input, _path, request, reply) => {
      const token = cookieToken(request)
      if (token) await endSession(fastify.db, token, fastify.now())
      clearSessionCookie(request, reply)
      return { msg: '已退出登录' }
    },
    open,
  )

  route(fastify, routes.session, async (_input, _path, request) => ({
    msg: '获取成功',
    operator: operatorOf(request),
    smsOutbox: fastify.config.nodeEnv !== 'production',
  }))

  await fastify.register(reviewRoutes)
  await fastify.register(memberRoutes, { hasher: opts.hasher })
  await fastify.register(orderRoutes)
  await fastify.register(paymentRoutes)
  await fastify.register(contentRoutes)
  await fastify.register(operatorRoutes)
  await fastify.register(auditRoutes)
  if (fastify.config.nodeEnv !== 'production') await fastify.register(smsRoutes)
}

export default async function adminPlugin(fastify: FastifyInstance, opts: AdminOptions) {
  await fastify.register(api, { ...opts, prefix: '/admin/api' })
  await fastify.register(consolePages, { adminDist: opts.adminDist, prefix: '/admin' })
}
