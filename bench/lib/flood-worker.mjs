// A flood of registrations with wrong SMS codes, in a thread of its own so that the bench's own probes
// never wait behind it: well-formed forms (they pass every field check and reach the code check), each for
// a number of its own and each from an address of its own (X-Forwarded-For, read by a server that trusts
// the loopback proxy), so no per-address or per-number limit stops them. `rate` requests a second in all,
// over `connections` connections; an answer is awaited as long as it takes, up to `timeoutSeconds`.
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { url, connections, rate, seconds, timeoutSeconds } = workerData
let n = 0
const instance = autocannon({
  url,
  connections,
  overallRate: rate,
  duration: seconds,
  timeout: timeoutSeconds,
  method: 'POST',
  requests: [
    {
      setupRequest: (req) => {
        n++
        const body = new URLSearchParams({
          tel: '137' + String(n % 100_000_000).padStart(8, '0'),
          password: 'flood-pass-1',
          messagecode: '000000',
          tuijian: '',
          usertype: '2',
          clientid: '',
        }).toString()
        return {
          ...req,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
          },
          body,
        }
      },
    },
  ],
})
const result = await instance
parentPort.postMessage({
  sent: n,
  answered: Object.values(result.statusCodeStats).reduce((n, v) => n + v.count, 0),
  statusCodeStats: result.statusCodeStats,
  errors: result.errors,
  timeouts: result.timeouts,
})
