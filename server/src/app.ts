// Builds the Fastify instance: infrastructure plugins first, then the /App/ modules. Used by main.ts to
// serve and by the tests through inject, so both run the same server.
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import adminPlugin from './admin/plugin.ts'
import type { Config } from './config.ts'
import { OrderEvents } from './domain/orders.ts'
import { type ScryptCost, PasswordHasher } from './domain/passwords.ts'
import deliveryModule from './modules/delivery.ts'
import huozhuModule from './modules/huozhu.ts'
import huozhuBidsModule from './modules/huozhu-bids.ts'
import huozhuOrdersModule from './modules/huozhu-orders.ts'
import loginModule from './modules/login.ts'
import marketModule from './modules/market.ts'
import hongbaoModule from './modules/hongbao.ts'
import paymentModule from './modules/payment.ts'
import ratingsModule from './modules/ratings.ts'
import zhuanxianModule from './modules/zhuanxian.ts'
import actionsPlugin, { FORM_BODY_LIMIT } from './plugins/actions.ts'
import authPlugin from './plugins/auth.ts'
import cachesPlugin from './plugins/caches.ts'
import captchaPlugin, { CAPTCHA_PATH } from './plugins/captcha.ts'
import configPlugin from './plugins/config.ts'
import databasePlugin from './plugins/database.ts'
import errorsPlugin, { sendRefusal } from './plugins/errors.ts'
import paymentSandboxPlugin from './plugins/payment-sandbox.ts'
import privatePhotosPlugin from './plugins/private-photos.ts'
import pushPlugin, { PUSH_PATH } from './plugins/push.ts'
import securityPlugin from './plugins/security.ts'
import smsPlugin, { type SmsSender } from './plugins/sms.ts'
import staticPlugin from './plugins/static.ts'
import housekeepingPlugin from './plugins/housekeeping.ts'
import uploadsPlugin from './plugins/uploads.ts'
import { lazyChildLogger } from './request-logger.ts'
import { loadTls } from './tls.ts'

export interface AppOptions {
  config: Config
  /** The clock (ms since the epoch); tests move it to expire captchas and codes. */
  now?: () => number
  /** Test seam: where captcha digits come from. */
  captchaCode?: () => string
  smsSender?: SmsSender
  /** Test seam: a cheaper scrypt, so a test file can log in many times. Stored hashes carry their cost. */
  passwordCost?: ScryptCost
  appDist?: string
  /** The built operator console (default admin/dist). */
  adminDist?: string
  staticDir?: string
  /** Where new orders are announced after their commit; tests listen here. */
  orderEvents?: OrderEvents
}

// Secrets never reach the log, whichever object they travel in.
const SECRET_FIELDS = [
  'password',
  'sign',
  'token',
  'verify',
  'messagecode',
  'smscode',
  'newpassword',
  'oldpassword',
  'secret',
  'paymentSandboxKey',
  'photoUrlKey',
]
// Nor does anything that names a phone: its device id (the captcha's `uuid`) and push client.
const DEVICE_FIELDS = ['uuid', 'device', 'deviceId', 'device_id', 'clientid']
const REDACT = [...SECRET_FIELDS, ...DEVICE_FIELDS].flatMap((k) => [k, `*.${k}`, `*.*.${k}`])

/** Paths whose query names the phone (the captcha image's `uuid`, whatever a push client adds): logged without it. */
const QUERY_UNLOGGED = new Set([CAPTCHA_PATH, PUSH_PATH])

/** The request as the log shows it: Fastify's own fields, the query of QUERY_UNLOGGED paths left out. */
function loggedRequest(req: FastifyRequest) {
  const at = req.url.indexOf('?')
  const path = at < 0 ? req.url : req.url.slice(0, at)
  const hidden = at >= 0 && (QUERY_UNLOGGED.has(req.routeOptions?.url ?? '') || QUERY_UNLOGGED.has(path))
  return {
    method: req.method,
    url: hidden ? `${path}?[redacted]` : req.url,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config } = opts
  const serverOptions: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: { req: loggedRequest },
    },
    childLoggerFactory: (logger, bindings, options) => lazyChildLogger(logger, bindings, options),
    bodyLimit: FORM_BODY_LIMIT,
    // A path Fastify cannot even decode (bad percent-encoding) never reaches the error handler; it still
    // gets the envelope.
    frameworkErrors: (err, _request, reply) => {
      sendRefusal(reply, err.statusCode ?? 400, '请求格式不正确')
    },
  }
  if (config.trustProxy.length) serverOptions.trustProxy = config.trustProxy
  if (config.tls) serverOptions.https = await loadTls(config.tls)
  const app = Fastify(serverOptions) as unknown as FastifyInstance

  await app.register(configPlugin, { config, now: opts.now })
  await app.register(errorsPlugin)
  await app.register(databasePlugin)
  await app.register(securityPlugin)
  await app.register(cachesPlugin)
  await app.register(authPlugin)
  await app.register(actionsPlugin)
  await app.register(uploadsPlugin)
  await app.register(pushPlugin)
  await app.register(captchaPlugin, { newCode: opts.captchaCode })
  await app.register(smsPlugin, { sender: opts.smsSender })
  await app.register(privatePhotosPlugin)
  await app.register(staticPlugin, { appDist: opts.appDist, staticDir: opts.staticDir })
  await app.register(housekeepingPlugin)
  await app.register(paymentSandboxPlugin)

  const hasher = new PasswordHasher(opts.passwordCost, { running: config.hashConcurrency, waiting: config.hashQueue })
  await app.register(loginModule, { hasher })
  await app.register(huozhuModule)
  const orderEvents = opts.orderEvents ?? new OrderEvents()
  await app.register(huozhuOrdersModule, { events: orderEvents })
  await app.register(huozhuBidsModule)
  await app.register(zhuanxianModule)
  await app.register(marketModule, { hasher, events: orderEvents })
  await app.register(deliveryModule)
  await app.register(paymentModule)
  await app.register(ratingsModule)
  await app.register(hongbaoModule)
  await app.register(adminPlugin, { hasher, adminDist: opts.adminDist })
  return app
}
