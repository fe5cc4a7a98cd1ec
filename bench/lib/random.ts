// A seeded random source, so a seed makes the same marketplace every time and its figures compare.
export class Random {
  private s: number

  constructor(seed: number) {
    this.s = seed >>> 0
  }

  /** mulberry32: small, fast and good enough to shape test data. */
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0)
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }

  chance(p: number): boolean {
    return this.next() < p
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }

  /** `k` different items (all of them when there are fewer). */
  sample<T>(items: readonly T[], k: number): T[] {
    if (k >= items.length) return [...items]
    const chosen = new Set<number>()
    while (chosen.size < k) chosen.add(Math.floor(this.next() * items.length))
    return [...chosen].map((i) => items[i])
  }

  /** Picks an index by the given table of [value, weight]. */
  table<T>(rows: readonly (readonly [T, number])[]): T {
    const total = rows.reduce((s, [, w]) => s + w, 0)
    let x = this.next() * total
    for (const [value, w] of rows) {
      x -= w
      if (x < 0) return value
    }
    return rows[rows.length - 1][0]
  }
}

/**
 * Draws items with a long tail, as real demand is spread: the item at rank r (in the order given) weighs
 * 1 / (r + 1)^s. A few counties carry most orders, a few shippers post most of them.
 */
export class Skewed<T> {
  private readonly cumulative: Float64Array

  constructor(
    readonly items: readonly T[],
    s: number,
  ) {
    this.cumulative = new Float64Array(items.length)
    let sum = 0
    for (let r = 0; r < items.length; r++) this.cumulative[r] = sum += 1 / Math.pow(r + 1, s)
  }

  draw(random: Random): T {
    const x = random.next() * this.cumulative[this.cumulative.length - 1]
    let lo = 0
    let hi = this.cumulative.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.cumulative[mid] < x) lo = mid + 1
      else hi = mid
    }
    return this.items[lo]
  }
}
