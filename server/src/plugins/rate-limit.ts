// Per-IP request limits kept in this process's memory. Off by default: a route opts in through its
// `config.rateLimit`. Limits that must hold across restarts or across server processes (failed logins,
// SMS sends, captcha images) are kept in the database by the domain instead.
import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'

export default fp(
  async (fastify) => {
    await fastify.register(rateLimit, { global: false })
  },
  { name: 'rate-limit', fastify: '5.x' },
)
