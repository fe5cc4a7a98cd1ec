// Opening a driver account by hand (the operator's command line and console), with the password given to
// the driver or a random initial one. The caller has checked the number against the mobile rule.
import { type Executor, findDriverByTel, insertDriver } from './accounts.ts'
import { DomainError } from './errors.ts'
import type { PasswordHasher } from './passwords.ts'
import { randomDigits } from './secrets.ts'

export const MIN_DRIVER_PASSWORD = 6

export type DriverOpening =
  | {
      ok: true
      id: number
      /** The initial password made up here, to show once; null when one was given. */ generated: string | null
    }
  | { ok: false; why: 'short-password' | 'exists' }

export async function openDriverAccount(
  db: Executor,
  hasher: PasswordHasher,
  d: { tel: string; password?: string },
  now: number,
): Promise<DriverOpening> {
  if (d.password !== undefined && d.password.length < MIN_DRIVER_PASSWORD) return { ok: false, why: 'short-password' }
  if (await findDriverByTel(db, d.tel)) return { ok: false, why: 'exists' }
  // No default derived from the phone number: anyone who knows the number could guess it.
  const password = d.password ?? randomDigits(8)
  const passwordHash = await hasher.hash(password)
  try {
    const id = await insertDriver(db, { tel: d.tel, passwordHash, now })
    return { ok: true, id, generated: d.password === undefined ? password : null }
  } catch (err) {
    if (err instanceof DomainError && err.code === 'DRIVER_EXISTS') return { ok: false, why: 'exists' }
    throw err
  }
}
