// Builders for the console's tests: an operator account made by the command line, its login through the
// API, and JSON requests that carry the session cookie as the console's pages do.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { allRoutes, type AnyRoute } from '@tarrowin/contract/admin'
import { z } from 'zod'
import { commands } from '../../src/operator.ts'
import { type Envelope, form, identityOf, type Member, operatorContext } from '../support.ts'

export const OPERATOR_PASSWORD = 'desk-password-1'

let counter = 0

/** Opens an operator account with the command line; returns its name. */
export async function addOperator(app: FastifyInstance, name = `op${++counter}`): Promise<string> {
  const { ctx, lines } = operatorContext(app)
  const code = await commands['add-operator'].run({ ...ctx, env: { OPERATOR_PASSWORD } }, [name])
  if (code !== 0) throw new Error(lines.join('\n'))
  return name
}

export interface Desk {
  name: string
  /** The Cookie header of the session. */
  cookie: string
  get(url: string): Promise<{ http: number; env: Envelope }>
  post(
    url: string,
    body?: unknown,
    extra?: Omit<Partial<InjectOptions>, 'body'>,
  ): Promise<{ http: number; env: Envelope }>
}

export async function request(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  { cookie, body, ...extra }: { cookie?: string; body?: unknown } & Omit<Partial<InjectOptions>, 'body'> = {},
): Promise<{ http: number; env: Envelope; headers: Record<string, unknown> }> {
  const res = await app.inject({
    method,
    url,
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
    ...extra,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
      ...extra.headers,
    },
  })
  const env = res.json() as Envelope
  checkReply(method, url, env)
  return { http: res.statusCode, env, headers: res.headers }
}

const API = '/admin/api'
const ENVELOPE = { status: z.literal(1), msg: z.string() }
const patterns = allRoutes.map((r) => ({
  route: r as AnyRoute,
  pattern: new RegExp(`^${API}${r.path.replace(/:\w+/g, '[^/]+')}$`),
}))

/**
 * Every accepted reply must be what the console's contract says, whichever test asks: a payload key the
 * server renames, drops or adds, or one of another type, fails the test that saw it.
 */
function checkReply(method: string, url: string, env: Envelope): void {
  if (env.status !== 1) return
  const path = url.split('?')[0]
  const found = patterns.find((p) => p.route.method === method && p.pattern.test(path))
  if (!found) throw new Error(`${method} ${path}: no route of the console's contract`)
  const parsed = found.route.reply.extend(ENVELOPE).strict().safeParse(env)
  if (!parsed.success) throw new Error(`${method} ${path}: reply off contract: ${parsed.error.message}`)
}

/** Logs in through the API; returns the Cookie header to send back. */
export async function login(app: FastifyInstance, name: string, password = OPERATOR_PASSWORD): Promise<string> {
  const res = await request(app, 'POST', '/admin/api/login', { body: { name, password } })
  if (res.env.status !== 1) throw new Error(`login: ${res.env.msg}`)
  const set = String(res.headers['set-cookie'])
  return set.split(';')[0]
}

/** A logged-in operator at the console. */
export async function desk(app: FastifyInstance, name?: string): Promise<Desk> {
  const n = await addOperator(app, name)
  const cookie = await login(app, n)
  return {
    name: n,
    cookie,
    get: (url) => request(app, 'GET', url, { cookie }),
    post: (url, body, extra) => request(app, 'POST', url, { cookie, body, ...extra }),
  }
}

/** The audit records of a target, oldest first, as the database holds them. */
export async function auditOf(app: FastifyInstance, target: string) {
  const rows = await app.db
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['o.name', 'a.action', 'a.target', 'a.detail', 'a.created_at'])
    .where('a.target', '=', target)
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> }))
}

/** A freight or information-fee payment carried through to the provider's confirmation, as the phone does it. */
export async function pay(app: FastifyInstance, m: Member, orderId: number, fee: string, payfor = 'yunfei') {
  const created = await form(app, '/App/Payment/creatOrder', {
    fmid: String(m.id),
    fee,
    fhid: String(orderId),
    payfor,
    ...identityOf(m),
  })
  if (created.status !== 1) throw new Error(`creatOrder: ${created.msg}`)
  const { ordersn, fee: fen } = created.info as { ordersn: string; fee: number }
  const signed = await form(app, '/App/payment/getOrderInfo', {
    ordersn,
    paytype: 'alipay',
    fee: String(fen),
    ...identityOf(m),
  })
  if (signed.status !== 1) throw new Error(`getOrderInfo: ${signed.msg}`)
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay', payload: signed.info as object })
  if (!(res.json() as { ok: boolean }).ok) throw new Error(`sandbox: ${res.body}`)
  return ordersn
}

/** The member's rating of the other side of a received order, every criterion with `score` stars. */
export async function rate(
  app: FastifyInstance,
  m: Member,
  side: 'shipper' | 'carrier',
  orderId: number,
  ratedId: number,
  score: number,
  text = '',
) {
  const form1 = await form(app, '/App/Huozhu/getPingjiaInfo', { orderid: String(orderId), ...identityOf(m) })
  const detail = (form1.pingjia as { id: number; name: string }[]).map((c) => ({ ...c, score }))
  const path = side === 'shipper' ? '/App/Huozhu/tijiaoPingjia' : '/App/Zhuanxian/tijiaoPingjia'
  const env = await form(app, path, {
    fid: String(orderId),
    mid: String(ratedId),
    detail: JSON.stringify(detail),
    pingjiatext: text,
    ...identityOf(m),
  })
  if (env.status !== 1) throw new Error(`tijiaoPingjia: ${env.msg}`)
}
