// The operator console: its JSON API under /admin/api/ and its built pages at /admin/. Every API route but
// the login needs a live operator session; every change must come as JSON from our own pages, which with
// the SameSite=Strict cookie keeps other sites from acting through an operator's browser.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { PasswordHasher } from '../domain/passwords.ts'
import { Refusal, sendRefusal } from '../plugins/errors.ts'
import auditRoutes from './audit.ts'
import {
  clearSessionCookie,
  cookieToken,
  endSession,
  NOT_LOGGED_IN,
  type Operator,
  operatorLogin,
  sessionOperator,
  setSessionCookie,
} from './auth.ts'
import contentRoutes from './content.ts'
import { parse } from './input.ts'
import memberRoutes from './members.ts'
import operatorRoutes from './operators.ts'
import orderRoutes from './orders.ts'
import consolePages from './pages.ts'
import paymentRoutes from './payments.ts'
import reviewRoutes from './reviews.ts'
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

const JSON_TYPE = /^application\/json\s*(;|$)/i
const READS = new Set(['GET', 'HEAD'])

/** The operator of a route that the session guard let through. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new Refusal(401, NOT_LOGGED_IN)
  return request.operator
}

/** Our own pages only: the console is never called from another site, whatever CORS_ORIGINS allows the app. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  if (origin === new URL(request.server.config.publicBaseUrl).origin) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

const Login = z.object({
  name: z
    .string({ error: () => '请填写账号' })
    .trim()
    .min(1, '请填写账号')
    .max(64, '账号或密码错误'),
  password: z
    .string({ error: () => '请填写密码' })
    .min(1, '请填写密码')
    .max(256, '账号或密码错误'),
})

async function api(fastify: FastifyInstance, opts: AdminOptions) {
  fastify.decorateRequest('operator', null)

  fastify.addHook('onRequest', async (request) => {
    if (!READS.has(request.method)) {
      if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) throw new Refusal(415, '请求格式不正确')
      if (!sameOrigin(request)) throw new Refusal(403, '不允许的访问来源')
    }
    if (request.routeOptions.config?.open) return
    const token = cookieToken(request)
    const operator = token ? await sessionOperator(fastify.db, token, fastify.now()) : undefined
    if (!operator) throw new Refusal(401, NOT_LOGGED_IN)
    request.operator = operator
  })

  fastify.setNotFoundHandler(async (_request, reply) => sendRefusal(reply, 404, '接口不存在'))

  fastify.post('/login', { config: { open: true } }, async (request, reply) => {
    const input = parse(Login, request.body)
    const { operator, token } = await operatorLogin(
      fastify.db,
      opts.hasher,
      { ...input, address: request.ip },
      fastify.now(),
    )
    setSessionCookie(request, reply, token)
    return { status: 1, msg: '登录成功', operator }
  })

  fastify.post('/logout', { config: { open: true } }, async (request, reply) => {
    const token = cookieToken(request)
    if (token) await endSession(fastify.db, token, fastify.now())
    clearSessionCookie(request, reply)
    return { status: 1, msg: '已退出登录' }
  })

  fastify.get('/session', async (request) => ({
    status: 1,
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
