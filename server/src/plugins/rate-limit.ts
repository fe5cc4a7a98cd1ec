// Per-IP request limits for the open endpoints that cost us work (captcha images). Off by default:
// a route opts in through its `config.rateLimit`. Limits that must survive a restart (failed logins,
// SMS sends) are kept in the database by the domain instead.
import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'

export default fp(
  async (fastify) => {
    await fastify.register(rateLimit, { global: false })
  },
  { name: 'rate-limit', fastify: '5.x' },
)
