// Many phones on one push channel, spread over worker threads (bench/lib/phones-worker.mjs) so that taking
// in 10 000 frames does not queue behind one event loop. A marketplace phone speaks the gateway's protocol
// (hello, welcome, push, ack) as the app does; a bare one only listens.
import { Worker } from 'node:worker_threads'

export interface Hello {
  clientid: string
  secret: string
  sign: string
}

type Reply = { done?: string; error?: string; arrived?: number; last?: string | null }

class Thread {
  private readonly worker: Worker
  private waiting: ((r: Reply) => void)[] = []
  private onArrival: ((r: Reply) => void) | null = null
  size = 0

  constructor() {
    this.worker = new Worker(new URL('./phones-worker.mjs', import.meta.url))
    this.worker.on('message', (r: Reply) => {
      if (r.arrived !== undefined) this.onArrival?.(r)
      else this.waiting.shift()?.(r)
    })
    this.worker.on('error', (err) => {
      for (const w of this.waiting.splice(0)) w({ error: err.message })
    })
  }

  async command(m: Record<string, unknown>): Promise<void> {
    const r = await new Promise<Reply>((resolve) => {
      this.waiting.push(resolve)
      this.worker.postMessage(m)
    })
    if (r.error) throw new Error(r.error)
  }

  /** Arms the phones; `arrival` resolves with the epoch time at which the last of them got a matching frame. */
  async arm(match: string): Promise<{ arrival: Promise<Reply> }> {
    const arrival = new Promise<Reply>((resolve) => (this.onArrival = resolve))
    await this.command({ cmd: 'arm', match })
    return { arrival }
  }

  stop(): Promise<number> {
    return this.worker.terminate()
  }
}

export class Fleet {
  private readonly threads: Thread[]

  constructor(threads = 4) {
    this.threads = Array.from({ length: threads }, () => new Thread())
  }

  size(): number {
    return this.threads.reduce((n, t) => n + t.size, 0)
  }

  /** Connects `count` more phones, the i-th of them (counting from the fleet's size) saying `hello(i)`. */
  async add(url: string, count: number, hello?: (i: number) => Hello): Promise<void> {
    const first = this.size()
    const per = Math.ceil(count / this.threads.length)
    await Promise.all(
      this.threads.map((t, k) => {
        const from = first + k * per
        const n = Math.max(0, Math.min(per, first + count - from))
        t.size += n
        const hellos = hello ? Array.from({ length: n }, (_, j) => hello(from + j)) : null
        return t.command({ cmd: 'connect', url, count: n, hellos })
      }),
    )
  }

  /**
   * Starts waiting for a frame on every phone: `'new-order'` (the push of a new order) or an exact text.
   * `arrival` gives the epoch time when the last phone had it, and that phone's frame. (Wrapped in an
   * object, since an async function would wait for a promise it returns.)
   */
  async arm(match: string, timeoutMs = 60_000): Promise<{ arrival: Promise<{ at: number; frame: string }> }> {
    const armed = await Promise.all(this.threads.map((t) => t.arm(match)))
    const arrival = new Promise<{ at: number; frame: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`推送未能在 ${timeoutMs / 1000} 秒内到达全部手机`)), timeoutMs)
      Promise.all(armed.map((a) => a.arrival)).then((replies) => {
        clearTimeout(timer)
        const last = replies.reduce((a, b) => ((b.arrived ?? 0) > (a.arrived ?? 0) ? b : a))
        resolve({ at: last.arrived!, frame: replies.find((r) => r.last)?.last ?? '' })
      }, reject)
    })
    // A round that fails elsewhere must not leave an unhandled rejection behind.
    arrival.catch(() => undefined)
    return { arrival }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.command({ cmd: 'close' }).catch(() => undefined)))
    for (const t of this.threads) t.size = 0
  }

  async stop(): Promise<void> {
    await this.close()
    await Promise.all(this.threads.map((t) => t.stop()))
  }
}

/** Epoch milliseconds, comparable with the workers' clocks. */
export const epochNow = () => performance.timeOrigin + performance.now()
