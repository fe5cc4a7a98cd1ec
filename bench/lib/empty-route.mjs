// The baseline of the server bench: Fastify with the form-body parser the marketplace uses and one POST
// route that answers an empty envelope. What the marketplace costs above this is its own work.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/empty', async () => ({ status: 1, msg: '' }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${address}/empty`)

const stop = () => app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
