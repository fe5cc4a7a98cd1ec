// Password hashing with scrypt. The parameters travel inside each stored hash, so raising the cost later
// leaves old hashes readable.
import crypto from 'node:crypto'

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

export class PasswordHasher {
  private dummy: Promise<string> | null = null

  constructor(private readonly cost: ScryptCost = DEFAULT_COST) {}

  /** Stored form: scrypt$logN$r$p$salt$hash, salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16)
    const key = await scrypt(password, salt, this.cost)
    const { logN, r, p } = this.cost
    return ['scrypt', logN, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  /**
   * Checks a password against a stored hash. With no stored hash (unknown account) it still spends the
   * same work on a dummy hash, so that the answer time does not tell which accounts exist.
   */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    if (stored === undefined) {
      this.dummy ??= this.hash(crypto.randomBytes(16).toString('hex'))
      await this.check(password, await this.dummy)
      return false
    }
    return this.check(password, stored)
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
