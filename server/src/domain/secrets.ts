// Random secrets and their stored forms. Only hashes of login tokens, push secrets, captchas and SMS codes
// ever reach the database.
import crypto from 'node:crypto'

/** 256 random bits as base64url: login tokens and push secrets. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url')
}

/** Hex; the one-shot form, since every action's identity check hashes its token. */
export function sha256(text: string): string {
  return crypto.hash('sha256', text)
}

/** A decimal code of `length` digits from the system's secure random source. */
export function randomDigits(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += String(crypto.randomInt(10))
  return out
}

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
