// Password hashing with scrypt. The parameters travel inside each stored hash, so raising the cost later
// leaves old hashes readable.
import crypto from 'node:crypto'
import { DomainError } from './errors.ts'

export interface ScryptCost {
  logN: number
  r: number
  p: number
}

/** N=2^17, r=8, p=1: about 128 MiB and a few hundred milliseconds per hash. */
export const DEFAULT_COST: ScryptCost = { logN: 17, r: 8, p: 1 }

// Node refuses more than 32 MiB by default; 2^17 * 8 * 128 bytes needs 128 MiB.
const MAXMEM = 256 * 1024 * 1024
const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem: MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    )
  })
}

export interface HashLimits {
  /** Hashes computed at once; each holds its memory (128 MiB at the default cost) and a libuv thread. */
  running: number
  /** Hashes waiting for a turn; one more is refused as busy. */
  waiting: number
}

export const DEFAULT_HASH_LIMITS: HashLimits = { running: 1, waiting: 8 }

/**
 * Hands out turns to compute a hash. A bounded number run and a bounded number wait, so neither memory
 * nor the thread pool that also reads the served files grows with what arrives; a caller beyond the
 * queue is refused at once (`SERVER_BUSY`) instead of waiting without end.
 */
class HashTurns {
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(private readonly limits: HashLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) throw new DomainError('SERVER_BUSY')
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      // The turn passes straight to the next in line, so `running` never dips and lets a newcomer jump ahead.
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }
}

export class PasswordHasher {
  private dummy: Promise<string> | null = null
  private readonly turns: HashTurns

  constructor(
    private readonly cost: ScryptCost = DEFAULT_COST,
    limits: HashLimits = DEFAULT_HASH_LIMITS,
  ) {
    this.turns = new HashTurns(limits)
  }

  /** Stored form: scrypt$logN$r$p$salt$hash, salt and hash in base64url. May refuse with `SERVER_BUSY`. */
  hash(password: string): Promise<string> {
    return this.turns.run(() => this.compute(password))
  }

  /**
   * Checks a password against a stored hash. With no stored hash (unknown account) it still spends the
   * same work on a dummy hash, so that the answer time does not tell which accounts exist. May refuse
   * with `SERVER_BUSY` before any work is done.
   */
  verify(password: string, stored: string | undefined): Promise<boolean> {
    return this.turns.run(async () => {
      if (stored !== undefined) return this.check(password, stored)
      // Made within this turn, so the dummy's own hash is bounded like every other.
      this.dummy ??= this.compute(crypto.randomBytes(16).toString('hex')).catch((err: unknown) => {
        this.dummy = null
        throw err
      })
      await this.check(password, await this.dummy)
      return false
    })
  }

  private async compute(password: string): Promise<string> {
    const salt = crypto.randomBytes(16)
    const key = await scrypt(password, salt, this.cost)
    const { logN, r, p } = this.cost
    return ['scrypt', logN, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  private async check(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [logN, r, p] = parts.slice(1, 4).map(Number)
    if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20) return false
    const salt = Buffer.from(parts[4], 'base64url')
    const expected = Buffer.from(parts[5], 'base64url')
    const key = await scrypt(password, salt, { logN, r, p })
    return key.length === expected.length && crypto.timingSafeEqual(key, expected)
  }
}
