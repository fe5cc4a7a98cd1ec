// The database handle, opened from the DATABASE setting and closed with the server.
import fp from 'fastify-plugin'
import { type Db, openDatabase } from '../db/database.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

export default fp(
  async (fastify) => {
    const db = openDatabase(fastify.config.database)
    fastify.decorate('db', db)
    fastify.addHook('onClose', async () => {
      await db.destroy()
    })
  },
  { name: 'database', dependencies: ['config'], fastify: '5.x' },
)
