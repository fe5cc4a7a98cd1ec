// The baseline of the push bench: a bare `ws` server, no protocol, no database. POST /broadcast with a text
// body answers at once and then sends that text to every connected socket, as the gateway sends a push
// once the post has been answered.
import http from 'node:http'
import { WebSocketServer } from 'ws'

const server = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/broadcast') {
    res.writeHead(404).end()
    return
  }
  const chunks = []
  req.on('data', (c) => chunks.push(c))
  req.on('end', () => {
    const frame = Buffer.concat(chunks).toString('utf8')
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ clients: wss.clients.size }))
    setImmediate(() => {
      for (const ws of wss.clients) if (ws.readyState === ws.OPEN) ws.send(frame)
    })
  })
})
const wss = new WebSocketServer({ server, path: '/push', maxPayload: 4 * 1024 })
wss.on('connection', (ws) => ws.on('error', () => ws.terminate()))

server.listen(0, '127.0.0.1', () => console.log(`listening http://127.0.0.1:${server.address().port}`))

const stop = () => {
  for (const ws of wss.clients) ws.terminate()
  server.close(() => process.exit(0))
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
