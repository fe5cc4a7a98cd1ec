// Who may call us from a browser, and the headers every answer carries.
// Form posts are "simple" cross-site requests that a browser sends without asking first, so an Origin
// that is neither ours nor on the CORS_ORIGINS list is refused outright, not merely left unreadable.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { sendRefusal } from './errors.ts'
import { fromOwnPages } from './origin.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** True when the request comes from no browser page, from our own pages, or from an allowed origin. */
    originAllowed: (request: FastifyRequest) => boolean
  }
}

/**
 * The pages' policy. `imageHosts` are the other origins pictures may come from (the live map's tiles);
 * `ownOrigin`, the address phones use, is where the pages may connect, the push socket included.
 */
export function contentSecurityPolicy(imageHosts: readonly string[], ownOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant positions its popups with style attributes; inline styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...imageHosts].join(' '),
    "font-src 'self' data:",
    // 'self' names the page's own address however the phone reached it; the push socket's scheme is ws(s).
    `connect-src 'self' ${ownOrigin} ${ownOrigin.replace(/^http/, 'ws')}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

/** The policy with the page's own inline scripts allowed, each by the hash of its text and by nothing else. */
export function allowingScripts(csp: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return csp
  return csp.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`)
}

export default fp(
  async (fastify) => {
    const allowList = new Set(fastify.config.corsOrigins)
    const own = new URL(fastify.config.publicBaseUrl).origin
    const csp = contentSecurityPolicy(fastify.config.mapTileHosts, own)
    // A browser keeps to HTTPS only where it reached us by HTTPS with a certificate it trusts; a self-signed
    // one (for trying the app on a phone) must never pin a name such as localhost to HTTPS for a year.
    const hsts = fastify.config.tls?.mode !== 'self-signed'

    const originAllowed = (request: FastifyRequest) => fromOwnPages(request.headers, own, allowList)
    fastify.decorate('originAllowed', originAllowed)

    // A plain hook, not an async one: it runs for every request, and has nothing to wait for.
    fastify.addHook('onRequest', (request, reply, done) => {
      reply.header('content-security-policy', csp)
      reply.header('x-content-type-options', 'nosniff')
      // Other sites learn at most our origin, never a path or its query (a document photo's signature).
      reply.header('referrer-policy', 'strict-origin-when-cross-origin')
      // Over our own TLS, or from a trusted proxy that says the phone came by HTTPS.
      if (hsts && request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000')

      const origin = request.headers.origin
      if (origin === undefined) return done()
      const isApi = request.url.startsWith('/App/') || request.url.startsWith('/index.php/')
      const preflight = request.method === 'OPTIONS'
      if (!isApi && !preflight) return done()
      // Answered here: the request goes no further.
      if (!originAllowed(request)) return void sendRefusal(reply, 403, '不允许的访问来源')
      if (allowList.has(origin)) {
        reply.header('access-control-allow-origin', origin)
        reply.header('vary', 'Origin')
      }
      if (preflight) {
        reply.header('access-control-allow-methods', 'GET, POST')
        reply.header('access-control-allow-headers', 'content-type')
        reply.header('access-control-max-age', '600')
        return void reply.code(204).send()
      }
      done()
    })
  },
  { name: 'security', dependencies: ['config', 'errors'], fastify: '5.x' },
)
