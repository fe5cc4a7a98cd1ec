// One share of the load of bench/lib/load.ts, in a thread of its own: one autocannon instance can keep
// only one core busy, less than an empty Fastify route needs to be the limit. Posts form bodies drawn at
// random from the pool; records the answer time of every 2xx answer from autocannon's response events.
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { url, bodies, seconds, connections, timeoutSeconds, record } = workerData
const latencies = []
const instance = autocannon({
  url,
  connections,
  duration: seconds,
  timeout: timeoutSeconds,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  requests: [{ setupRequest: (req) => ({ ...req, body: bodies[Math.floor(Math.random() * bodies.length)] }) }],
})
if (record) {
  instance.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) latencies.push(ms)
  })
}
const busy = performance.eventLoopUtilization()
const started = performance.now()
const result = await instance
parentPort.postMessage({
  latencies: Float64Array.from(latencies),
  statusCodeStats: result.statusCodeStats,
  errors: result.errors,
  timeouts: result.timeouts,
  elapsed: (performance.now() - started) / 1000,
  busy: performance.eventLoopUtilization(busy).utilization,
})
