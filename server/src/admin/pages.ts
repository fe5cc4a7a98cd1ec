// The built console at /admin/. It routes its screens itself, so a page address it does not know answers
// its index.html; /admin/api/ addresses are never a page.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { REPO_ROOT } from '../config.ts'
import { sendRefusal } from '../plugins/errors.ts'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tarrowin 运营后台</title></head>
<body><p>运营后台尚未构建。请在仓库根目录运行 <code>npm run build -w admin</code>（或 <code>npm start</code>，它会先构建），然后刷新本页。</p>
<p>The operator console has not been built yet: run <code>npm run build -w admin</code> in the repository root, then reload.</p></body></html>
`

function isApi(url: string): boolean {
  return url === '/admin/api' || url.startsWith('/admin/api/') || url.startsWith('/admin/api?')
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  if (isApi(request.url) || request.url.startsWith('/admin/assets/')) return false
  return (request.headers.accept ?? '').includes('text/html')
}

export default async function consolePages(fastify: FastifyInstance, opts: { adminDist?: string }) {
  const dist = opts.adminDist ?? path.join(REPO_ROOT, 'admin/dist')
  const built = fs.existsSync(path.join(dist, 'index.html'))

  const notBuilt = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE)

  // A plain function that leaves the reply to sendFile, as the app's page does (plugins/static.ts): an
  // async one would have its reply awaited, which adds listeners to the response until the file is out.
  function fallback(request: FastifyRequest, reply: FastifyReply) {
    if (isApi(request.url)) return sendRefusal(reply, 404, '接口不存在')
    if (wantsPage(request)) {
      if (!built) return notBuilt(reply)
      reply.header('cache-control', 'no-cache').sendFile('index.html', dist, { cacheControl: false })
      return
    }
    return sendRefusal(reply, 404, '页面不存在')
  }

  // Relative addresses in the page resolve against /admin/, not /.
  fastify.get('', async (_request, reply) => reply.redirect('/admin/', 301))

  if (built) {
    await fastify.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(dist, filePath).split(path.sep)
        reply.header('cache-control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    // Without this the app's own catch-all would answer the console's addresses with the app's page.
    fastify.get('/*', fallback)
  }
  fastify.setNotFoundHandler(fallback)
}
