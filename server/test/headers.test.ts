// What every answer tells the browser beyond its content: how much of our addresses other sites may see,
// whether to keep to HTTPS, and where the pages may connect.
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, test } from 'vitest'
import type { Config } from '../src/config.ts'
import { buildTestApp, tmpDir } from './support.ts'

const apps: FastifyInstance[] = []
/**
 * Both TLS cases of the last test share this directory: the self-signed app leaves its cert.pem
 * and key.pem here, and the app with certificate files then loads the same pair.
 */
const dir = tmpDir('tls')
// The apps are closed before their certificate directory is removed; `force` keeps the removal
// quiet if the directory is already gone.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Each app built here is remembered in `apps`, so a test can start several with different settings
 * and leave the closing to `afterAll`.
 */
async function appWith(config: Partial<Config>): Promise<FastifyInstance> {
  const app = await buildTestApp({ config })
  apps.push(app)
  return app
}

/** An answer over a real TLS connection (inject has no socket that could be encrypted). */
async function overTls(app: FastifyInstance): Promise<Record<string, unknown>> {
  // Port 0 lets the system pick a free port, and `listen` returns the full address with that port
  // in it.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return new Promise((resolve, reject) => {
    https
      .get(`${address}/audio.mp3`, { rejectUnauthorized: false }, (res) => {
        // Only the headers matter, but the body still has to be drained, or the response would
        // never end and its socket would stay occupied.
        res.resume()
        resolve(res.headers)
      })
      .on('error', reject)
  })
}

describe('every answer', () => {
  test('tells other sites our origin at most, and lets the pages connect only to us', async () => {
    const app = await appWith({ publicBaseUrl: 'https://freight.example' })
    for (const url of ['/', '/uploads/none.jpg', '/App/Login/getXieyi', '/admin/api/session']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      // Captures everything up to the next semicolon, so the comparison below covers the whole
      // directive: one extra source would fail it. A missing directive gives undefined and fails
      // as well.
      const connect = /connect-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]
      expect(connect, url).toBe("'self' https://freight.example wss://freight.example")
    }
  })
})

describe('Strict-Transport-Security', () => {
  const headerOf = async (app: FastifyInstance, headers: Record<string, string> = {}) =>
    (await app.inject({ method: 'GET', url: '/audio.mp3', headers })).headers['strict-transport-security']

  test('comes from a trusted proxy that says the phone came by https, never over plain http', async () => {
    const viaHttps = { 'x-forwarded-proto': 'https' }
    const proxied = await appWith({ publicBaseUrl: 'https://freight.example', trustProxy: ['127.0.0.1'] })
    // 31536000 seconds are 365 days (365 × 24 × 3600).
    expect(await headerOf(proxied, viaHttps)).toBe('max-age=31536000')
    expect(await headerOf(proxied)).toBeUndefined()
    // Anyone can send the header: without a trusted proxy it means nothing.
    const open = await appWith({ publicBaseUrl: 'https://freight.example' })
    expect(await headerOf(open, viaHttps)).toBeUndefined()
  })

  test('comes over our own TLS with a real certificate, not with the self-signed one', async () => {
    // Has to come before the app with certificate files, because starting this one is what puts
    // the pair into `dir`.
    const selfSigned = await appWith({ tls: { mode: 'self-signed', dir } })
    expect((await overTls(selfSigned))['strict-transport-security']).toBeUndefined()
    const files = await appWith({
      tls: { mode: 'files', cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') },
    })
    // The certificate is the very one that earned no header above: the configured mode decides,
    // not what the certificate contains.
    expect((await overTls(files))['strict-transport-security']).toBe('max-age=31536000')
  })
})
