// Files: the built app at "/", the announcement sound at /audio.mp3, uploaded images at /uploads/ (document
// photos only with a signed address: private-photos.ts).
// The app routes its screens itself, so a page address the server does not know answers index.html.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { REPO_ROOT } from '../config.ts'
import { sendRefusal } from './errors.ts'
import { allowingScripts } from './security.ts'

export interface StaticPluginOptions {
  /** The built app (default app/dist). */
  appDist?: string
  /** Server-owned files such as audio.mp3 (default server/static). */
  staticDir?: string
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tarrowin</title></head>
<body><p>Tarrowin 服务器正在运行，但网页应用尚未构建。请在仓库根目录运行 <code>npm run build</code>，然后重启服务器。</p>
<p>The app has not been built yet: run <code>npm run build</code> in the repository root, then restart the server.</p></body></html>
`

// Paths that belong to the server: an unknown one is a 404, never the app's page.
const SERVER_PREFIXES = ['/App/', '/index.php/', '/uploads/', '/assets/', '/push', '/audio.mp3']

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const url = request.url
  if (SERVER_PREFIXES.some((p) => url === p || url.startsWith(p))) return false
  return (request.headers.accept ?? '').includes('text/html')
}

/** The hashes of the inline scripts the built page carries (the pre-drawn home menu's), for its policy. */
function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  )
}

function notBuilt(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE)
}

export default fp<StaticPluginOptions>(
  async (fastify, opts) => {
    const appDist = opts.appDist ?? path.join(REPO_ROOT, 'app/dist')
    const staticDir = opts.staticDir ?? path.join(REPO_ROOT, 'server/static')
    const built = fs.existsSync(path.join(appDist, 'index.html'))
    const hashes = built ? inlineScriptHashes(fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')) : []
    const pagePolicy = (reply: FastifyReply) => {
      const csp = reply.getHeader('content-security-policy')
      if (typeof csp === 'string') reply.header('content-security-policy', allowingScripts(csp, hashes))
    }

    fs.mkdirSync(fastify.config.uploadDir, { recursive: true })

    // The first registration serves nothing itself; it gives replies `sendFile`, used for the sound and
    // for the app's page (both need range requests: phones fetch audio in ranges).
    await fastify.register(fastifyStatic, { root: staticDir, serve: false, preCompressed: true })

    if (built) {
      await fastify.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        decorateReply: false,
        wildcard: true,
        index: ['index.html'],
        // The build writes .br and .gz copies of its text files; a phone that accepts one is sent it.
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          // Vite names assets by their content hash, so they never change; everything else may.
          const rel = path.relative(appDist, filePath).split(path.sep)
          reply.header('cache-control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
          // The page may be sent as one of its compressed copies.
          if (rel.length === 1 && /^index\.html(\.br|\.gz)?$/.test(rel[0])) pagePolicy(reply as unknown as FastifyReply)
        },
      })
    } else {
      fastify.get('/', async (_request, reply) => notBuilt(reply))
    }

    await fastify.register(fastifyStatic, {
      root: fastify.config.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply) {
        // A document photo has been given its own (private) caching already.
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'public, max-age=86400')
      },
    })

    // Plain functions that leave the reply to sendFile: a reply returned from an async handler is awaited,
    // each await of a reply adds listeners to the response until the file is out, and with those of the
    // file stream a page reached Node's listener leak warning.
    fastify.get('/audio.mp3', (_request, reply) => {
      if (!fs.existsSync(path.join(staticDir, 'audio.mp3'))) return sendRefusal(reply, 404, '文件不存在')
      reply.header('cache-control', 'no-cache').sendFile('audio.mp3', staticDir, { cacheControl: false })
    })

    fastify.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (wantsPage(request)) {
        if (!built) return notBuilt(reply)
        pagePolicy(reply)
        reply.header('cache-control', 'no-cache').sendFile('index.html', appDist, { cacheControl: false })
        return
      }
      return sendRefusal(reply, 404, request.url.startsWith('/App/') ? '接口不存在' : '页面不存在')
    })
  },
  { name: 'static', dependencies: ['config', 'errors'], fastify: '5.x' },
)
