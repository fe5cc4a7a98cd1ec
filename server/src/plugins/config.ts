// Makes the settings and the clock available to every plugin. The clock is injectable so tests can move
// time (captcha and SMS expiry) without waiting.
import fp from 'fastify-plugin'
import type { Config } from '../config.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    /** Current time in milliseconds since the epoch. */
    now: () => number
  }
}

export interface ConfigPluginOptions {
  config: Config
  now?: () => number
}

export default fp<ConfigPluginOptions>(
  async (fastify, opts) => {
    fastify.decorate('config', opts.config)
    fastify.decorate('now', opts.now ?? Date.now)
  },
  { name: 'config', fastify: '5.x' },
)
