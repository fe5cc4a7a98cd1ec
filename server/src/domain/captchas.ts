// Image captchas: one live code per device id, single use, short-lived.
import type { Executor } from './accounts.ts'
import { MINUTE } from './limits.ts'
import { sameDigest, sha256 } from './secrets.ts'

export const CAPTCHA_TTL = 5 * MINUTE

const digest = (uuid: string, code: string) => sha256(`captcha:${uuid}:${code}`)

/** Stores the code of a new image for this device; the device's previous captcha stops counting. */
export async function saveCaptcha(db: Executor, uuid: string, code: string, now: number): Promise<void> {
  const row = { uuid, code_hash: digest(uuid, code), created_at: now, expires_at: now + CAPTCHA_TTL }
  await db
    .insertInto('captchas')
    .values(row)
    .onConflict((oc) =>
      oc.column('uuid').doUpdateSet({ code_hash: row.code_hash, created_at: now, expires_at: row.expires_at }),
    )
    .execute()
  // Expired captchas are worthless; clearing them here keeps the table at the size of recent traffic.
  await db.deleteFrom('captchas').where('expires_at', '<', now).execute()
}

/** Checks a typed code and spends the captcha whatever the outcome, so one image allows one guess. */
export async function takeCaptcha(db: Executor, uuid: string, code: string, now: number): Promise<boolean> {
  const row = await db
    .deleteFrom('captchas')
    .where('uuid', '=', uuid)
    .returning(['code_hash', 'expires_at'])
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return false
  return sameDigest(row.code_hash, digest(uuid, code))
}
