// The console's login cookie: the session token travels in it, HttpOnly and SameSite=Strict, on /admin
// only, Secure over https. The accounts and sessions themselves are domain/operator-accounts.ts.
import type { FastifyReply, FastifyRequest } from 'fastify'

export const COOKIE = 'tarrowin_admin'
export const COOKIE_PATH = '/admin'

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/

/** The session token of the request's cookie, if it carries a well-formed one. */
export function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== COOKIE) continue
    const value = part.slice(eq + 1).trim()
    if (TOKEN.test(value)) return value
  }
  return undefined
}

function cookie(request: FastifyRequest, value: string, extra: string[]): string {
  const https = request.protocol === 'https' || request.server.config.publicBaseUrl.startsWith('https:')
  return [
    `${COOKIE}=${value}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(https ? ['Secure'] : []),
    ...extra,
  ].join('; ')
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(request, token, []))
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, '', ['Max-Age=0']))
}
