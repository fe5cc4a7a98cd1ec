// A screen's timers: all of them end when the screen unloads, so no tick or delayed step outlives it.

type Handle = ReturnType<typeof setTimeout>

export class Timers {
  private timeouts = new Set<Handle>()
  private intervals = new Set<Handle>()
  private disposed = false

  /** Runs fn once after ms; returns a function that cancels it. */
  after(ms: number, fn: () => void): () => void {
    // A reply that lands after its screen closed must not start anything on its behalf.
    if (this.disposed) return () => {}
    const handle = setTimeout(() => {
      this.timeouts.delete(handle)
      fn()
    }, ms)
    this.timeouts.add(handle)
    return () => {
      clearTimeout(handle)
      this.timeouts.delete(handle)
    }
  }

  /** Runs fn every ms until cancelled; returns the cancel function. */
  every(ms: number, fn: () => void): () => void {
    if (this.disposed) return () => {}
    const handle = setInterval(fn, ms)
    this.intervals.add(handle)
    return () => {
      clearInterval(handle)
      this.intervals.delete(handle)
    }
  }

  /** Cancels every timer; once the screen is gone, new ones are refused too. */
  dispose(): void {
    this.clear()
    this.disposed = true
  }

  clear(): void {
    for (const h of this.timeouts) clearTimeout(h)
    for (const h of this.intervals) clearInterval(h)
    this.timeouts.clear()
    this.intervals.clear()
  }

  get pending(): number {
    return this.timeouts.size + this.intervals.size
  }
}
