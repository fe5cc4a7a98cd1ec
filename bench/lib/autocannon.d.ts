// The part of autocannon's programmatic interface the benches use (it ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'

  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * The request returned here is the one that goes out, so the workers copy `req` and put a body
     * of their own on each request.
     */
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    timeout?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
  }
  interface Result {
    duration: number
    errors: number
    timeouts: number
    non2xx: number
    requests: { total: number; average: number }
    statusCodeStats: Record<string, { count: number }>
  }
  // Both an emitter and a thenable: a worker can listen for 'response' first and then await the
  // same object for the Result.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void
  }
  function autocannon(opts: Options): Instance
  export default autocannon
}
