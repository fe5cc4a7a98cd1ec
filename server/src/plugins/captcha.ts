// The image captcha at /index.php/app/login/getVerify?uuid=<device id>&time=<ms>: four digits drawn as
// SVG paths, tied to the device id, spent by the first check. CAPTCHA_TEST_CODE (refused in production
// by the settings) lets browser tests pass the check without reading the image.
import fp from 'fastify-plugin'
import svgCaptcha from 'svg-captcha'
import { saveCaptcha, takeCaptcha } from '../domain/captchas.ts'
import { countEvents, MINUTE, recordEvent } from '../domain/limits.ts'
import { randomDigits } from '../domain/secrets.ts'
import { sendRefusal } from './errors.ts'

export const CAPTCHA_PATH = '/index.php/app/login/getVerify'
const UUID = /^[A-Za-z0-9._~-]{1,128}$/

declare module 'fastify' {
  interface FastifyInstance {
    captcha: {
      /** True when `code` is the device's current captcha; the captcha is spent either way. */
      verify(uuid: string, code: string): Promise<boolean>
    }
  }
}

export interface CaptchaPluginOptions {
  /** Where the digits come from; tests pass a generator whose codes they know. */
  newCode?: () => string
}

// svg-captcha's module is the render function itself; its typings only describe the helpers.
const render = svgCaptcha as unknown as (text: string, options: svgCaptcha.ConfigObject) => string

/** Captcha images one address may fetch a minute. */
const IMAGES_PER_MINUTE = 60

export default fp<CaptchaPluginOptions>(
  async (fastify, opts) => {
    const newCode = opts.newCode ?? (() => randomDigits(4))
    const testCode = fastify.config.captchaTestCode

    fastify.decorate('captcha', {
      async verify(uuid: string, code: string) {
        const right = await takeCaptcha(fastify.db, uuid, code, fastify.now())
        return right || (testCode !== null && code === testCode)
      },
    })

    fastify.get<{ Querystring: { uuid?: unknown } }>(CAPTCHA_PATH, async (request, reply) => {
      const uuid = request.query.uuid
      if (typeof uuid !== 'string' || !UUID.test(uuid)) return sendRefusal(reply, 400, '设备标识格式不正确')
      const code = newCode()
      // Counted in the database, so the limit holds for the address across all server processes.
      const allowed = await fastify.db.transaction().execute(async (trx) => {
        const now = fastify.now()
        if ((await countEvents(trx, 'captcha_image', request.ip, now - MINUTE)) >= IMAGES_PER_MINUTE) return false
        await recordEvent(trx, 'captcha_image', request.ip, now)
        await saveCaptcha(trx, uuid, code, now)
        return true
      })
      if (!allowed) return sendRefusal(reply, 429, '请求过于频繁，请稍后再试')
      const svg = render(code, { noise: 3, width: 120, height: 44, fontSize: 48, charPreset: '0123456789' })
      return reply.header('cache-control', 'no-store').type('image/svg+xml; charset=utf-8').send(svg)
    })
  },
  { name: 'captcha', dependencies: ['config', 'database', 'errors'], fastify: '5.x' },
)
